/*
 * Converts between longitudes, sign codes and sign-degree codes, and gives signs their Russian
 * names and symbols. The arithmetic rests on the order of the sign list: a sign's index times 30
 * is where it starts, so reordering the list would change the meaning of stored codes. Display
 * lookups fold case and fall back on unknown input, while building and parsing codes is strict and
 * answers null.
 */
import { formatNumber, isFiniteNumber, numberForm } from '../model/json';

export const ZODIAC_SIGNS = [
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

/**
 * Derived from the list, so a sign added there fails to compile until both tables below name it.
 */
export type SignCode = (typeof ZODIAC_SIGNS)[number];

export const ZODIAC_RU: Readonly<Record<SignCode, string>> = Object.freeze({
  aries: 'Овен',
  taurus: 'Телец',
  gemini: 'Близнецы',
  cancer: 'Рак',
  leo: 'Лев',
  virgo: 'Дева',
  libra: 'Весы',
  scorpio: 'Скорпион',
  sagittarius: 'Стрелец',
  capricorn: 'Козерог',
  aquarius: 'Водолей',
  pisces: 'Рыбы',
});

export const ZODIAC_EMOJI: Readonly<Record<SignCode, string>> = Object.freeze({
  aries: '\u2648',
  taurus: '\u2649',
  gemini: '\u264A',
  cancer: '\u264B',
  leo: '\u264C',
  virgo: '\u264D',
  libra: '\u264E',
  scorpio: '\u264F',
  sagittarius: '\u2650',
  capricorn: '\u2651',
  aquarius: '\u2652',
  pisces: '\u2653',
});

export const UNKNOWN_SIGN_EMOJI = '\u{1F52E}';
export const FALLBACK_SIGN: SignCode = 'aries';

function isSignCode(code: string): code is SignCode {
  // The cast is needed because includes on the literal tuple would accept only known codes.
  return (ZODIAC_SIGNS as readonly string[]).includes(code);
}

export function localizeSign(code: string): string {
  const folded = code.toLowerCase();
  return isSignCode(folded) ? ZODIAC_RU[folded] : code;
}

export function emojiSign(code: string): string {
  const folded = code.toLowerCase();
  return isSignCode(folded) ? ZODIAC_EMOJI[folded] : UNKNOWN_SIGN_EMOJI;
}

/** Brings any angle into [0, 360). */
export function normalizeDegrees(angle: number): number {
  // The first remainder keeps the angle's sign: -390 gives -30, and adding 360 gives 330. The
  // second undoes that addition for positive angles: 45 becomes 405, then 45 again.
  return ((angle % 360) + 360) % 360;
}

export function toSignByLongitude(longitude: number): SignCode {
  if (!isFiniteNumber(longitude)) return FALLBACK_SIGN;
  return ZODIAC_SIGNS[Math.floor(normalizeDegrees(longitude) / 30)] ?? FALLBACK_SIGN;
}

export function getSignIndexByCode(code: string): number {
  return (ZODIAC_SIGNS as readonly string[]).indexOf(code);
}

export function buildSpecificDegreeValue(signCode: string, degree: number): number | null {
  // The cap of 29 keeps codes unique; aries 30 would otherwise equal taurus 0.
  if (!Number.isInteger(degree) || degree < 0 || degree > 29) return null;
  const index = getSignIndexByCode(signCode);
  return index < 0 ? null : index * 30 + degree;
}

export interface SpecificDegree {
  signCode: SignCode;
  degree: number;
}

export function parseSpecificDegreeValue(value: number): SpecificDegree | null {
  if (!Number.isInteger(value) || value < 0 || value > 359) return null;
  // 45 splits into index 1, taurus, and remainder 15.
  return { signCode: ZODIAC_SIGNS[Math.floor(value / 30)], degree: value % 30 };
}

/** The sign display form: symbol, a blank, the Russian name. */
export function getSpecificDegreeSignLabel(signCode: string): string {
  return `${emojiSign(signCode)} ${localizeSign(signCode)}`;
}

export function getSpecificDegreeLabel(value: number): string {
  const parsed = parseSpecificDegreeValue(value);
  if (!parsed) return `${formatNumber(value)}°`;
  return `${getSpecificDegreeSignLabel(parsed.signCode)} \u2022 ${parsed.degree}°`;
}

/** The only degree-list normaliser: ascending, unique sign-degree codes 0..359. */
export function normalizeSpecificDegreeList(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  const codes = new Set<number>();
  for (const element of value) {
    const n = numberForm(element);
    if (!Number.isFinite(n)) continue;
    const code = Math.floor(n);
    // Tested after flooring, so 359.9 is kept as 359.
    if (code >= 0 && code <= 359) codes.add(code);
  }
  // The default sort compares as text and would put 100 before 20.
  return [...codes].sort((a, b) => a - b);
}
