/** Sign codes in zodiac order, as the app reads them. */
export const SIGN_CODES = [
  'aries',
  'taurus',
  'gemini',
  'cancer',
  'leo',
  'virgo',
  'libra',
  'scorpio',
  'sagittarius',
  'capricorn',
  'aquarius',
  'pisces',
] as const;

export type SignCode = (typeof SIGN_CODES)[number];

export interface SignPosition {
  sign: SignCode;
  /** Degrees within the sign, with fraction, in [0, 30). */
  degreeInSign: number;
  /** The position within the sign, each part rounded down. */
  degree: { degrees: number; minutes: number; seconds: number };
}

const ARC_SECONDS_PER_SIGN = 30 * 3600;

export function signPosition(longitude: number): SignPosition {
  const index = Math.min(11, Math.floor(longitude / 30));
  const degreeInSign = longitude - index * 30;
  // One floor of the whole arc, then split: rounding each part alone can give 60″.
  const total = Math.min(ARC_SECONDS_PER_SIGN - 1, Math.floor(degreeInSign * 3600));
  return {
    sign: SIGN_CODES[index],
    degreeInSign,
    degree: {
      degrees: Math.floor(total / 3600),
      minutes: Math.floor((total % 3600) / 60),
      seconds: total % 60,
    },
  };
}
