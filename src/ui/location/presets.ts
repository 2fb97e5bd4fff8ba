import { DEFAULT_LOCATION, type UserLocation } from '../../model/settings';

/** The cities offered as one-press choices, in display order; London is also the default. */
export const PRESET_LOCATIONS: readonly Readonly<UserLocation>[] = Object.freeze([
  DEFAULT_LOCATION,
  Object.freeze({ label: 'Москва', lat: 55.7558, lon: 37.6173, tz: 'Europe/Moscow' }),
  Object.freeze({ label: 'Санкт-Петербург', lat: 59.9343, lon: 30.3167, tz: 'Europe/Moscow' }),
  Object.freeze({ label: 'Нью-Йорк', lat: 40.7128, lon: -74.006, tz: 'America/New_York' }),
  Object.freeze({ label: 'Берлин', lat: 52.52, lon: 13.405, tz: 'Europe/Berlin' }),
  Object.freeze({ label: 'Дубай', lat: 25.2048, lon: 55.2708, tz: 'Asia/Dubai' }),
  Object.freeze({ label: 'Токио', lat: 35.6762, lon: 139.6503, tz: 'Asia/Tokyo' }),
]);
