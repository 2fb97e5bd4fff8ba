import type { AppLifecycle } from './types';

// A page is in the foreground while it is visible; it comes back when its tab is shown again.
const visible = () => document.visibilityState === 'visible';

export const appLifecycle = {
  isActive: visible,
  onBecomeActive(listener: () => void) {
    let previous = visible();
    const onChange = () => {
      const now = visible();
      if (now && !previous) listener();
      previous = now;
    };
    document.addEventListener('visibilitychange', onChange);
    return { remove: () => document.removeEventListener('visibilitychange', onChange) };
  },
} satisfies AppLifecycle;
