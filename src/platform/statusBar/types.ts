import type { ComponentType } from 'react';

/** Sets the colour of the system's status bar text while it is mounted. */
export type StatusBarStyle = ComponentType<{ style: 'light' | 'dark' }>;
