import { useEffect, useRef } from 'react';

import { onEscape } from '../../platform/modalLayer';

/** Escape closes this layer for as long as it is mounted (on the web build). */
export function useEscape(close: () => void): void {
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  });
  useEffect(() => onEscape(() => latest.current()), []);
}

/**
 * The name of a modal layer's dialog, which the web build draws from `aria-label` on the modal;
 * React Native's own modal props do not list it, so it goes in untyped.
 */
export function dialogName(title: string): object {
  return { 'aria-label': title };
}
