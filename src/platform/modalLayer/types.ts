/** Registers what Escape closes; the latest registration still present is the one that hears it. */
export type OnEscape = (handler: () => void) => () => void;

/** How a modal layer comes in: a sheet slides, a dialog fades, or neither where that hurts. */
export interface ModalMotion {
  sheet: 'slide' | 'none';
  dialog: 'fade' | 'none';
}
