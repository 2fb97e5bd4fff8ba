import type { ComponentType, ReactNode } from 'react';
import type {
  AccessibilityRole,
  AccessibilityState,
  Insets,
  StyleProp,
  ViewStyle,
} from 'react-native';

export interface PressAreaProps {
  accessibilityRole?: AccessibilityRole;
  accessibilityLabel?: string;
  accessibilityState?: AccessibilityState;
  disabled?: boolean;
  hitSlop?: Insets | number;
  onPress?: () => void;
  /** A style, or one that follows whether the area is being pressed. */
  style?: StyleProp<ViewStyle> | ((state: { pressed: boolean }) => StyleProp<ViewStyle>);
  children?: ReactNode;
}

/**
 * Something a person presses: a tap or a click, Enter (and Space for a button) on the keyboard,
 * or a screen reader's activation calls `onPress`; a scroll that starts on it presses nothing.
 */
export type PressArea = ComponentType<PressAreaProps>;
