import type { ComponentType, ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** The screen's outermost frame: it keeps its children out of the display's cut-outs and bars. */
export type SafeAreaFrame = ComponentType<{ style?: StyleProp<ViewStyle>; children: ReactNode }>;
