/*
 * Checks that setChannelFlag changes one flag without touching its input, and that missing
 * preferences are filled in from the defaults.
 */
import { DEFAULT_CHANNEL_PREFERENCES, type ChannelPreferences } from '../../model/settings';
import { setChannelFlag, type ChannelFlag } from './channels';

describe('setChannelFlag', () => {
  const current: ChannelPreferences = { web: false, android: false, email: true, telegram: true };

  it.each<[ChannelFlag, boolean, ChannelPreferences]>([
    ['web', true, { web: true, android: false, email: true, telegram: true }],
    ['telegram', false, { web: false, android: false, email: true, telegram: false }],
  ])('replaces only %s in a copy', (flag, value, expected) => {
    // The copy is taken before the call, so an edit made in place would show up as a difference
    // afterwards.
    const before = { ...current };
    expect(setChannelFlag(current, flag, value)).toEqual(expected);
    expect(current).toEqual(before);
  });

  it.each([undefined, null])('starts from the defaults when the Settings hold %p', (held) => {
    expect(setChannelFlag(held, 'email', true)).toEqual({
      ...DEFAULT_CHANNEL_PREFERENCES,
      email: true,
    });
    // Written out in full to pin the default values too: Android on, email and Telegram off.
    expect(setChannelFlag(held, 'web', false)).toEqual({
      web: false,
      android: true,
      email: false,
      telegram: false,
    });
  });
});
