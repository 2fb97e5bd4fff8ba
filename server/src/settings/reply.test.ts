/*
 * Checks that the reply text spliced together from the template equals the serialised reply
 * object, and that the user's choices land on the right catalog targets. One stored fixture feeds
 * both tests, with variants spread over it. The first test only compares the two forms with each
 * other; the second parses the text and looks at concrete values.
 */
import { notificationSettingsReply, notificationSettingsReplyText } from './reply';
import { DEFAULT_CHANNELS, EMPTY_SELECTION, type StoredSettings } from './store';

/**
 * Planet 2 is chosen and has types and degrees, while planet 7 has degrees without being chosen.
 * The quotes inside the label must come out escaped in both forms.
 */
const STORED: StoredSettings = {
  enabled: true,
  selection: {
    ...EMPTY_SELECTION,
    eventIds: ['moon-void-of-course', 'new-moon'],
    planetIds: [2, 5],
    houseIds: [1],
    eventTypes: { 'new-moon': ['5'], 'moon-void-of-course': ['5', '6'] },
    planetTypes: { '2': ['1', '4'] },
    houseTypes: { '1': ['2'] },
    planetDegrees: { '2': [1, 5], '7': [3] },
    houseDegrees: { '1': [10] },
  },
  channelPreferences: { ...DEFAULT_CHANNELS, email: true },
  userLocation: { label: 'Москва "центр"', lat: 55.7558, lon: 37.6173, tz: 'Europe/Moscow' },
  pushTokens: { expo: 'token', firebase: null, huawei: null },
  language: 'ru',
};

describe('the settings reply text', () => {
  it.each<[string, StoredSettings | null]>([
    ['a user without settings', null],
    ['a user with a selection', STORED],
    [
      'a user with notifications off and no place',
      { ...STORED, enabled: false, userLocation: null },
    ],
    ['a user who chose nothing', { ...STORED, selection: EMPTY_SELECTION }],
  ])('is the serialised reply of %s, byte for byte', (_, stored) => {
    // Comparing strings makes key order and escaping count, which a comparison of parsed objects
    // would miss.
    expect(notificationSettingsReplyText(stored)).toBe(
      JSON.stringify(notificationSettingsReply(stored)),
    );
  });

  it("carries the user's parts where the catalog's targets are", () => {
    const reply = JSON.parse(notificationSettingsReplyText(STORED)) as {
      notificationPlanetStates: {
        id: number;
        selectedNotificationTypeIds: string[];
        specificDegrees: number[];
        enabled: boolean;
      }[];
      notificationEventStates: {
        id: string;
        selectedNotificationTypeIds: string[];
        enabled: boolean;
      }[];
      userLocation: { label: string };
    };
    const moon = reply.notificationPlanetStates.find((planet) => planet.id === 2);
    const saturn = reply.notificationPlanetStates.find((planet) => planet.id === 7);
    const voidOfCourse = reply.notificationEventStates.find((e) => e.id === 'moon-void-of-course');
    expect(moon).toMatchObject({
      selectedNotificationTypeIds: ['1', '4'],
      specificDegrees: [1, 5],
      enabled: true,
    });
    // Degrees are looked up by id whether or not the planet is chosen: 7 is not in planetIds, so
    // enabled is false while [3] still shows.
    expect(saturn).toMatchObject({
      selectedNotificationTypeIds: [],
      specificDegrees: [3],
      enabled: false,
    });
    expect(voidOfCourse).toMatchObject({ selectedNotificationTypeIds: ['5', '6'], enabled: true });
    expect(reply.userLocation.label).toBe('Москва "центр"');
  });
});
