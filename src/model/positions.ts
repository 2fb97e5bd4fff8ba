/** The current houses as read from the server; either field may be absent. */
export interface CurrentHouses {
  ascendant?: number;
  /** Passed on unexamined; callers use it only with at least 12 entries. */
  cusps?: unknown[];
}

/** The current Moon as read from the server; every field may be absent. */
export interface CurrentMoon {
  sign?: string;
  degreeFloor?: number;
  degreeMinutes?: number;
  degreeSeconds?: number;
  longitude?: number;
}
