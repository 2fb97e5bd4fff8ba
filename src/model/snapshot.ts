import type { SignCode } from '../engine/zodiac';

/** The last computed Moon and Ascendant position; the empty record means nothing computed yet. */
export interface Snapshot {
  moonSign?: string;
  moonDegreeFloor?: number;
  moonDegreeMinutes?: number;
  moonDegreeSeconds?: number;
  moonHouse?: number;
  ascendantSign?: SignCode;
  ascendantDegreeFloor?: number;
  ascendantDegreeMinutes?: number;
  ascendantDegreeSeconds?: number;
  ascendantHouse?: number;
  lastCheckedAt?: string;
}
