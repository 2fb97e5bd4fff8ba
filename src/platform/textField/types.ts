import type { ComponentType } from 'react';
import type { TextInputProps } from 'react-native';

/** What the app's one-line text fields ask of one. */
export type TextFieldProps = Pick<
  TextInputProps,
  | 'accessibilityLabel'
  | 'autoCapitalize'
  | 'autoComplete'
  | 'autoCorrect'
  | 'keyboardType'
  | 'maxLength'
  | 'onChangeText'
  | 'placeholder'
  | 'placeholderTextColor'
  | 'returnKeyType'
  | 'style'
  | 'value'
> & {
  onBlur?: () => void;
  /** Enter, or the keyboard's own submit key. */
  onSubmitEditing?: () => void;
};

/** A one-line text field; Enter submits it and then leaves it, as a phone's keyboard does. */
export type TextField = ComponentType<TextFieldProps>;
