/*
 * Lists the delivery channels with their labels and makes changed copies of the preferences.
 */
import { DEFAULT_CHANNEL_PREFERENCES, type ChannelPreferences } from '../../model/settings';

export type ChannelFlag = keyof ChannelPreferences;

export const CHANNEL_ROWS: readonly { label: string; flag: ChannelFlag }[] = [
  { label: 'Web push', flag: 'web' },
  { label: 'Android push', flag: 'android' },
  { label: 'Email', flag: 'email' },
  { label: 'Telegram', flag: 'telegram' },
];

export function setChannelFlag(
  current: ChannelPreferences | null | undefined,
  flag: ChannelFlag,
  value: boolean,
): ChannelPreferences {
  // The flag comes after the spread so that it wins over the old value; the input is left
  // unchanged.
  return { ...(current ?? DEFAULT_CHANNEL_PREFERENCES), [flag]: value };
}
