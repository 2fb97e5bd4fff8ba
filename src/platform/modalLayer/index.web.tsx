import { useEffect, useRef } from 'react';
import { StyleSheet } from 'react-native';
import { unstable_createElement as createElement } from 'react-native-web';

import { createEscapeStack } from './stack';
import type { ModalLayer as Layer, OnEscape } from './types';

const stack = createEscapeStack();

// Escape closes the topmost layer the moment it is let go, and only that one.
if (typeof window !== 'undefined') {
  window.addEventListener(
    'keyup',
    (event) => {
      if (event.key === 'Escape' && stack.press()) event.stopPropagation();
    },
    true,
  );
}

export const onEscape = stack.onEscape satisfies OnEscape;

// The layer draws its own shade; the browser's own one under a modal dialog would darken it twice.
if (typeof document !== 'undefined') {
  const rule = document.createElement('style');
  rule.textContent = 'dialog[data-layer]::backdrop{background:transparent}';
  document.head.append(rule);
}

/**
 * The browser's own modal dialog: it keeps the page behind it out of reach of the keyboard and
 * of screen readers, stands above everything else, names itself a dialog, and hands focus back
 * when it closes. Escape is the layer stack's: the dialog's own closing on it is held back.
 */
export const ModalLayer = (({ label, children }) => {
  const dialog = useRef<HTMLDialogElement | null>(null);
  useEffect(() => {
    const node = dialog.current;
    if (node === null) return;
    const before = document.activeElement;
    const holdBack = (event: Event) => event.preventDefault();
    node.addEventListener('cancel', holdBack);
    node.showModal();
    return () => {
      node.removeEventListener('cancel', holdBack);
      node.close();
      if (before instanceof HTMLElement && before.isConnected) before.focus();
    };
  }, []);
  return createElement('dialog', {
    ref: dialog,
    role: 'dialog',
    'aria-label': label,
    'data-layer': '',
    style: styles.layer,
    children,
  });
}) satisfies Layer;

// Keys of the web's own, which React Native's style types do not list.
const webStyles: object = {
  layer: {
    position: 'fixed',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    width: '100%',
    height: '100%',
    maxWidth: 'none',
    maxHeight: 'none',
    margin: 0,
    padding: 0,
    borderWidth: 0,
    backgroundColor: 'transparent',
    display: 'flex',
    flexDirection: 'column',
    overflow: 'hidden',
  },
};
const styles = StyleSheet.create(webStyles as Record<'layer', object>);
