import type { LinkOpener } from './types';

// A page may open any address; it goes to a new tab of its own, which cannot reach back into
// this one.
export const linkOpener = {
  canOpen: async (_url: string) => true,
  open: async (url: string) => {
    window.open(new URL(url, window.location.href).toString(), '_blank', 'noopener');
  },
} satisfies LinkOpener;
