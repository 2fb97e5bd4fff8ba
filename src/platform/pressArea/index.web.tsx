import { useState, type KeyboardEvent, type MouseEvent } from 'react';
import { StyleSheet, View, type Insets } from 'react-native';

import type { PressArea as Area } from './types';

/** The keys that press an element of this role, as a native button takes them. */
function pressesWith(key: string, role: string | undefined): boolean {
  return key === 'Enter' || (key === ' ' && (role === 'button' || role === 'menuitem'));
}

/**
 * The browser already turns a tap, a click and a screen reader's activation into one click
 * event, so a focusable box that answers it, and Enter or Space as a native button does, stands
 * in for react-native-web's press handling, whose delays, long presses and hover states nothing
 * here uses. Pressed looks follow the responder system, which ends a press when a scroll starts.
 */
export const PressArea = (({
  accessibilityRole,
  accessibilityLabel,
  accessibilityState,
  disabled = false,
  hitSlop,
  onPress,
  style,
  children,
}) => {
  const [pressed, setPressed] = useState(false);
  const [keyDown, setKeyDown] = useState(false);
  const onClick = (event: MouseEvent) => {
    if (disabled) {
      if (accessibilityRole === 'button') event.stopPropagation();
      return;
    }
    // Only the nearest pressable around the click answers it.
    event.stopPropagation();
    if (!event.altKey) onPress?.();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (disabled || !pressesWith(event.key, accessibilityRole)) return;
    // Space would scroll the page; the element is no native button to take it.
    if (event.key === ' ') event.preventDefault();
    event.stopPropagation();
    if (event.repeat) return;
    setKeyDown(true);
    setPressed(true);
  };
  const onKeyUp = (event: KeyboardEvent) => {
    if (!keyDown || !pressesWith(event.key, accessibilityRole)) return;
    setKeyDown(false);
    setPressed(false);
    onPress?.();
  };
  // Handlers of the page that React Native's own view types do not list.
  const onBlur = () => {
    setKeyDown(false);
    setPressed(false);
  };
  const pageProps: object = { onClick, onKeyDown, onKeyUp, onBlur, 'aria-disabled': disabled };
  return (
    <View
      accessibilityRole={accessibilityRole}
      accessibilityLabel={accessibilityLabel}
      accessibilityState={accessibilityState}
      tabIndex={disabled ? -1 : 0}
      onStartShouldSetResponder={() => !disabled}
      onResponderGrant={() => setPressed(true)}
      onResponderRelease={() => setPressed(false)}
      onResponderTerminate={() => setPressed(false)}
      style={[
        disabled ? styles.disabled : styles.active,
        typeof style === 'function' ? style({ pressed }) : style,
      ]}
      {...pageProps}
    >
      {children}
      {hitSlop === undefined ? null : <View style={[styles.slop, slopInsets(hitSlop)]} />}
    </View>
  );
}) satisfies Area;

/**
 * The reach beyond the edges, as an empty box behind the content: a tap on it is a click of the
 * area, as the native hitSlop counts it.
 */
function slopInsets(hitSlop: Insets | number) {
  const {
    top = 0,
    left = 0,
    bottom = 0,
    right = 0,
  } = typeof hitSlop === 'number'
    ? { top: hitSlop, left: hitSlop, bottom: hitSlop, right: hitSlop }
    : hitSlop;
  return { top: -top, left: -left, bottom: -bottom, right: -right };
}

const styles = StyleSheet.create({
  active: { cursor: 'pointer', touchAction: 'manipulation' },
  disabled: { pointerEvents: 'box-none' },
  slop: { position: 'absolute', zIndex: -1 },
});
