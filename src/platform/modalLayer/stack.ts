import type { OnEscape } from './types';

/**
 * The open layers that Escape closes, newest last: only the topmost one closes, so an alert
 * over a sheet goes first and the sheet stays.
 */
export function createEscapeStack(): { onEscape: OnEscape; press(): boolean } {
  const handlers: (() => void)[] = [];
  return {
    onEscape(handler) {
      const entry = () => handler();
      handlers.push(entry);
      return () => {
        const index = handlers.indexOf(entry);
        if (index !== -1) handlers.splice(index, 1);
      };
    },
    press() {
      const top = handlers[handlers.length - 1];
      if (!top) return false;
      top();
      return true;
    },
  };
}
