/*
 * Hands React Native's own Pressable out unwrapped as the press area.
 */
import { Pressable } from 'react-native';

import type { PressArea as Area } from './types';

export const PressArea: Area = Pressable;
