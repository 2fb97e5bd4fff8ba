/*
 * Reads the foreground state from React Native's AppState and tells a listener when the app comes
 * back to it.
 */
import { AppState } from 'react-native';

import type { AppLifecycle } from './types';

export const appLifecycle = {
  isActive: () => AppState.currentState === 'active',
  onBecomeActive(listener: () => void) {
    let previous = AppState.currentState;
    const subscription = AppState.addEventListener('change', (next) => {
      // Comparing with the previous state means that a repeated 'active' does not call the
      // listener again.
      if (next === 'active' && previous !== 'active') listener();
      previous = next;
    });
    return { remove: () => subscription.remove() };
  },
} satisfies AppLifecycle;
