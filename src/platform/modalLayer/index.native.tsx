import type { ModalMotion, OnEscape } from './types';

/** Android's back action reaches a modal through its own request to close. */
export const onEscape: OnEscape = () => () => undefined;

export const modalMotion = { sheet: 'slide', dialog: 'fade' } satisfies ModalMotion;
