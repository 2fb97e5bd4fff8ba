/*
 * Builds settings for tests in which a single planet entry, coded moon, is followed. One table
 * feeds the type states and both of the planet's id lists, so the ids agree.
 */
import { createDefaultSettings, type Settings } from '../../model/settings';

const MOON_TYPES = [
  { id: 'sign', name: 'Смена знака', code: 'sign_change', isActive: true },
  { id: 'degree', name: 'Смена градуса', code: 'degree_change', isActive: true },
  { id: 'house', name: 'Смена дома', code: 'house_change', isActive: true },
];

/** Settings that follow the Moon's sign, whole degree and house; `codes` narrows the choice. */
export function moonWatchSettings(
  changes: Partial<Settings> = {},
  codes: readonly string[] = MOON_TYPES.map((type) => type.code),
): Settings {
  // Filtering the table keeps its order and drops unknown codes silently: ['house_change',
  // 'other'] selects just ['house'].
  const ids = MOON_TYPES.filter((type) => codes.includes(type.code)).map((type) => type.id);
  // The changes are spread last, so they replace whole fields, the planet list included.
  return {
    ...createDefaultSettings(),
    notificationTypeStates: MOON_TYPES.map((type) => ({ ...type })),
    notificationPlanetStates: [
      {
        id: 2,
        code: 'moon',
        name: 'Луна',
        supportedNotificationTypeIds: MOON_TYPES.map((type) => type.id),
        selectedNotificationTypeIds: ids,
        enabled: true,
        specificDegrees: [],
      },
    ],
    ...changes,
  };
}
