import { useEffect, useRef, type UIEvent } from 'react';
import { StyleSheet, View } from 'react-native';

import { isNearEnd, type ScrollArea as Area } from './types';
import { wheelAcross } from './wheelAcross';

/**
 * The browser scrolls an overflowing box by itself, with the keyboard, the wheel and touch, and
 * tells screen readers so; react-native-web's scroll view adds little to that here, so a box
 * styled as it styles its own stands in for it. Taps reach their targets as they would there,
 * a native scroll ends a press it started on (the responder system sees the scroll), and pull to
 * refresh is not offered by the browser in either.
 */
export const ScrollArea = (({
  horizontal = false,
  style,
  contentContainerStyle,
  children,
  onEndReached,
}) => {
  const node = useRef<View>(null);
  useEffect(() => (horizontal ? wheelAcross(node.current) : undefined), [horizontal]);
  // The page's scroll event, which React Native's own view types do not list.
  const scrollProps: object = onEndReached
    ? {
        onScroll: ({ currentTarget: box }: UIEvent<HTMLElement>) => {
          if (isNearEnd(box.scrollTop, box.offsetHeight, box.scrollHeight)) onEndReached();
        },
      }
    : {};
  return (
    <View ref={node} style={[horizontal ? styles.across : styles.down, style]} {...scrollProps}>
      <View style={[horizontal && styles.row, contentContainerStyle]}>{children}</View>
    </View>
  );
}) satisfies Area;

const base = { flexGrow: 1, flexShrink: 1, transform: 'translateZ(0)' } as const;

const styles = StyleSheet.create({
  down: { ...base, flexDirection: 'column', overflowX: 'hidden', overflowY: 'auto' },
  across: { ...base, flexDirection: 'row', overflowX: 'auto', overflowY: 'hidden' },
  row: { flexDirection: 'row' },
});
