import type { ComponentType, ReactNode } from 'react';

/** Registers what Escape closes; the latest registration still present is the one that hears it. */
export type OnEscape = (handler: () => void) => () => void;

export interface ModalLayerProps {
  /** A sheet slides in from below, a dialog fades in, where the platform moves them at all. */
  kind: 'sheet' | 'dialog';
  /** The dialog's name, as a screen reader announces it. */
  label: string;
  /** The system back action. */
  onRequestClose: () => void;
  children: ReactNode;
}

/**
 * A layer over the whole screen that keeps the keyboard and screen readers inside it while it
 * is mounted, and gives focus back to where it was once it goes.
 */
export type ModalLayer = ComponentType<ModalLayerProps>;
