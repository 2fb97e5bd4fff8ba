import type { ComponentType, ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface ScrollAreaProps {
  /** A row that scrolls sideways; a desktop mouse wheel turns it too. */
  horizontal?: boolean;
  style?: StyleProp<ViewStyle>;
  contentContainerStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
  /** Called while the content is scrolled within `END_DISTANCE` of its end (to page in more). */
  onEndReached?: () => void;
  /** Pull to refresh, where the platform offers it. */
  refreshing?: boolean;
  onRefresh?: () => void;
}

/**
 * A scrolling area whose scroll bar shows that there is more. Taps inside it reach their targets
 * while a text field keeps the keyboard, and a scroll cancels a press that it started on.
 */
export type ScrollArea = ComponentType<ScrollAreaProps>;

/** How near the end, in pixels, a scroll asks for more. */
export const END_DISTANCE = 120;

/** Whether a scroll position lies within `END_DISTANCE` of the content's end. */
export function isNearEnd(offset: number, visible: number, content: number): boolean {
  return offset + visible >= content - END_DISTANCE;
}
