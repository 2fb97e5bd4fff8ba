import type { ReactNode } from 'react';
import { Text, type StyleProp, type TextStyle } from 'react-native';

export interface HeadingProps {
  /** 1 for the screen's own title only; cards, sheets and dialogs use 2, their parts 3. */
  level: 1 | 2 | 3;
  style?: StyleProp<TextStyle>;
  children: ReactNode;
}

/**
 * A heading with its level. The web build draws `aria-level` as the matching h1…h3; React Native's
 * own types do not list it yet, so it goes in untyped.
 */
export function Heading({ level, style, children }: HeadingProps) {
  const levelProps: object = { 'aria-level': level };
  return (
    <Text accessibilityRole="header" {...levelProps} style={style}>
      {children}
    </Text>
  );
}
