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
