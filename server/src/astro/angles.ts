const RAD = Math.PI / 180;
/** Degrees in a radian. */
export const DEGREES_PER_RADIAN = 180 / Math.PI;

/** Brings an angle into [0, 360). */
export function normalizeDegrees(angle: number): number {
  return ((angle % 360) + 360) % 360;
}

export function sinDeg(angle: number): number {
  return Math.sin(angle * RAD);
}

export function cosDeg(angle: number): number {
  return Math.cos(angle * RAD);
}

export function tanDeg(angle: number): number {
  return Math.tan(angle * RAD);
}

export function atan2Deg(y: number, x: number): number {
  return Math.atan2(y, x) / RAD;
}

export function asinDeg(value: number): number {
  return Math.asin(value) / RAD;
}

export function acosDeg(value: number): number {
  return Math.acos(Math.min(1, Math.max(-1, value))) / RAD;
}

/** Forward distance from `from` to `to` along the zodiac, in [0, 360). */
export function arcForward(from: number, to: number): number {
  return normalizeDegrees(to - from);
}
