import { View } from 'react-native';

import type { SafeAreaFrame as Frame } from './types';

// The page does not ask to be drawn under a display's cut-outs (its viewport has no
// viewport-fit=cover), so the browser keeps it clear of them and every inset is 0.
export const SafeAreaFrame = (({ style, children }) => (
  <View style={style}>{children}</View>
)) satisfies Frame;
