import {
  initialWindowMetrics,
  SafeAreaProvider,
  SafeAreaView,
  type Metrics,
} from 'react-native-safe-area-context';

import type { SafeAreaFrame as Frame } from './types';

// Where the platform reports no window metrics before the first layout, the screen is drawn at
// once without insets instead of waiting for them.
const NO_INSETS: Metrics = {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export const SafeAreaFrame = (({ style, children }) => (
  <SafeAreaProvider initialMetrics={initialWindowMetrics ?? NO_INSETS}>
    <SafeAreaView style={style}>{children}</SafeAreaView>
  </SafeAreaProvider>
)) satisfies Frame;
