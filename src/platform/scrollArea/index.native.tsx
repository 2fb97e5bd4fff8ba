/*
 * Wraps React Native's ScrollView, adding pull to refresh and end detection only where the caller
 * passes a handler for them.
 */
import { RefreshControl, ScrollView } from 'react-native';

import { isNearEnd, type ScrollArea as Area } from './types';

export const ScrollArea = (({
  horizontal = false,
  style,
  contentContainerStyle,
  children,
  onEndReached,
  refreshing = false,
  onRefresh,
}) => (
  <ScrollView
    horizontal={horizontal}
    showsHorizontalScrollIndicator
    style={style}
    contentContainerStyle={contentContainerStyle}
    keyboardShouldPersistTaps="handled"
    scrollEventThrottle={200}
    onScroll={
      onEndReached
        ? ({ nativeEvent: { contentOffset, contentSize, layoutMeasurement } }) => {
            // Checked on each scroll event delivered, so onEndReached can be called repeatedly
            // while the position stays near the end; the caller has to bear repeats.
            if (isNearEnd(contentOffset.y, layoutMeasurement.height, contentSize.height)) {
              onEndReached();
            }
          }
        : undefined
    }
    refreshControl={
      onRefresh ? <RefreshControl refreshing={refreshing} onRefresh={onRefresh} /> : undefined
    }
  >
    {children}
  </ScrollView>
)) satisfies Area;
