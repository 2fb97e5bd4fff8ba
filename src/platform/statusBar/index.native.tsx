/*
 * Draws Expo's status bar in the text style it is given.
 */
import { StatusBar } from 'expo-status-bar';

import type { StatusBarStyle as Style } from './types';

export const StatusBarStyle = (({ style }) => <StatusBar style={style} />) satisfies Style;
