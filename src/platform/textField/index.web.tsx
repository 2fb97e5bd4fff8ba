import type { ChangeEvent, KeyboardEvent } from 'react';
import { StyleSheet } from 'react-native';
import { unstable_createElement as createElement } from 'react-native-web';

import type { TextField as Field, TextFieldProps } from './types';

type Keyboard = TextFieldProps['keyboardType'];

/** The input's type and the on-screen keyboard a phone's browser shows for a keyboard type. */
function inputKind(keyboard: Keyboard): { type: string; inputMode?: string } {
  switch (keyboard) {
    case 'email-address':
      return { type: 'email' };
    case 'number-pad':
    case 'numeric':
      return { type: 'text', inputMode: 'numeric' };
    case 'decimal-pad':
      return { type: 'text', inputMode: 'decimal' };
    case 'phone-pad':
      return { type: 'tel' };
    case 'url':
      return { type: 'url' };
    default:
      return { type: 'text' };
  }
}

/**
 * The app's fields are one-line inputs that report their text; a plain input element, styled
 * as react-native-web styles its own, does that without the selection, layout and multi-line
 * machinery of its text input.
 */
export const TextField = (({
  accessibilityLabel,
  autoCapitalize,
  autoComplete,
  autoCorrect = true,
  keyboardType,
  maxLength,
  onBlur,
  onChangeText,
  onSubmitEditing,
  placeholder,
  placeholderTextColor,
  returnKeyType,
  style,
  value,
}) => {
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Keys typed into a field are the field's own.
    event.stopPropagation();
    const composing = event.nativeEvent.isComposing || event.nativeEvent.keyCode === 229;
    if (event.key !== 'Enter' || event.shiftKey || composing || event.defaultPrevented) return;
    const field = event.currentTarget;
    if (onSubmitEditing) {
      event.preventDefault();
      onSubmitEditing();
    }
    setTimeout(() => field.blur(), 0);
  };
  return createElement('input', {
    ...inputKind(keyboardType),
    accessibilityLabel,
    autoCapitalize,
    autoComplete: autoComplete ?? 'on',
    autoCorrect: autoCorrect ? 'on' : 'off',
    spellCheck: autoCorrect,
    dir: 'auto',
    enterKeyHint: returnKeyType,
    maxLength,
    placeholder,
    value,
    onChange: (event: ChangeEvent<HTMLInputElement>) => onChangeText?.(event.target.value),
    onBlur,
    onKeyDown,
    style: [
      { '--placeholderTextColor': placeholderTextColor },
      styles.field$raw,
      styles.placeholder,
      style,
    ],
  });
}) satisfies Field;

// Keys of the web's own, which React Native's style types do not list. A raw rule (the `$raw`
// name) ranks below the app's own styles, so the field's font size and colour win over these.
const webStyles: object = {
  field$raw: {
    MozAppearance: 'textfield',
    WebkitAppearance: 'none',
    backgroundColor: 'transparent',
    border: '0 solid black',
    borderRadius: 0,
    boxSizing: 'border-box',
    font: '14px System',
    margin: 0,
    padding: 0,
    resize: 'none',
  },
  // The placeholder's colour comes from the variable each field sets.
  placeholder: { placeholderTextColor: 'var(--placeholderTextColor)' },
};
const styles = StyleSheet.create(webStyles as Record<'field$raw' | 'placeholder', object>);
