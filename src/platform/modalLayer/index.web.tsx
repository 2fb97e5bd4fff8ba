import { createEscapeStack } from './stack';
import type { ModalMotion, OnEscape } from './types';

const stack = createEscapeStack();

// react-native-web's modal hears Escape only once its opening animation has ended, so a key
// pressed sooner was lost; this listener hears it at once and keeps the modal's own from
// closing a second layer with the same key.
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

// The web modal takes its dialog role only once its opening animation has ended; until then it
// is a bare element marked modal, which screen readers and audits rightly refuse.
export const modalMotion = { sheet: 'none', dialog: 'none' } satisfies ModalMotion;
