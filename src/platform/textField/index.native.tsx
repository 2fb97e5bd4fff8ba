/*
 * Hands the field's props straight to React Native's own text input.
 */
import { TextInput } from 'react-native';

import type { TextField as Field } from './types';

export const TextField = ((props) => <TextInput {...props} />) satisfies Field;
