/*
 * Leaves checking and opening links to React Native's Linking; a failed opening rejects.
 */
import { Linking } from 'react-native';

import type { LinkOpener } from './types';

export const linkOpener = {
  canOpen: (url: string) => Linking.canOpenURL(url),
  open: async (url: string) => {
    await Linking.openURL(url);
  },
} satisfies LinkOpener;
