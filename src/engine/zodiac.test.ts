/*
 * Pins the sign tables, the conversions between longitudes, sign codes and sign-degree codes, and
 * the clean-up of degree lists. The cases sit mainly at the edges: sign boundaries, negative and
 * non-finite angles, unknown codes and values just outside 0 to 359. A sign-degree code is the
 * sign's index times 30 plus the whole degree, which is the sum to redo when reading an expected
 * value.
 */
import {
  buildSpecificDegreeValue,
  emojiSign,
  getSignIndexByCode,
  getSpecificDegreeLabel,
  getSpecificDegreeSignLabel,
  localizeSign,
  normalizeSpecificDegreeList,
  parseSpecificDegreeValue,
  toSignByLongitude,
  ZODIAC_EMOJI,
  ZODIAC_RU,
  ZODIAC_SIGNS,
} from './index';

describe('sign table', () => {
  it('holds twelve signs in zodiac order, each with a name and a single code point symbol', () => {
    expect(ZODIAC_SIGNS).toEqual([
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
    ]);
    ZODIAC_SIGNS.forEach((code, index) => {
      // The symbols are consecutive code points in table order, so leo at index 4 must be 0x264C.
      expect(ZODIAC_EMOJI[code].codePointAt(0)).toBe(0x2648 + index);
      // Spreading splits by code point, so a variation selector added after the symbol would give
      // length 2.
      expect([...ZODIAC_EMOJI[code]]).toHaveLength(1);
    });
    expect(ZODIAC_RU.leo).toBe('Лев');
    expect(ZODIAC_RU.sagittarius).toBe('Стрелец');
  });

  it('names every sign in Russian, in the nominative', () => {
    expect(ZODIAC_RU).toEqual({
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
  });

  // Case is folded for the lookup only: an unknown code comes back with its own capitals.
  it.each([
    ['LEO', 'Лев'],
    ['pisces', 'Рыбы'],
    ['Ophiuchus', 'Ophiuchus'],
    ['', ''],
  ])('localizeSign(%j) gives %j', (code, name) => {
    expect(localizeSign(code)).toBe(name);
  });

  it.each([
    ['Pisces', '♓'],
    ['aries', '♈'],
    ['Ophiuchus', '🔮'],
  ])('emojiSign(%j) gives %j', (code, symbol) => {
    expect(emojiSign(code)).toBe(symbol);
  });
});

describe('toSignByLongitude', () => {
  // Each sign includes its lower edge and excludes its upper one, hence 29.999 and 30 differ.
  // Negative angles wrap: -390 becomes 330, and 330 / 30 is index 11, pisces.
  it.each([
    [0, 'aries'],
    [29.999, 'aries'],
    [30, 'taurus'],
    [359.5, 'pisces'],
    [-0.5, 'pisces'],
    [-30, 'pisces'],
    [-390, 'pisces'],
    [720, 'aries'],
    [395, 'taurus'],
    [133.17, 'leo'],
    [Number.NaN, 'aries'],
    [Number.POSITIVE_INFINITY, 'aries'],
  ])('%d° lies in %s', (longitude, sign) => {
    expect(toSignByLongitude(longitude)).toBe(sign);
  });

  it('gives aries for a value that is not a number at all', () => {
    expect(toSignByLongitude('leo' as unknown as number)).toBe('aries');
  });
});

describe('sign-degree codes', () => {
  it('compares sign codes exactly', () => {
    // No case folding here, unlike the display functions, so a capital makes the code unknown.
    expect(getSignIndexByCode('Aries')).toBe(-1);
    expect(getSignIndexByCode('pisces')).toBe(11);
  });

  // A degree of 30 is refused even though the sum could be formed, since pisces 30 would give 360.
  it.each([
    ['aries', 0, 0],
    ['Aries', 0, null],
    ['taurus', 15, 45],
    ['pisces', 29, 359],
    ['pisces', 30, null],
    ['pisces', -1, null],
    ['pisces', 2.5, null],
    ['ophiuchus', 3, null],
  ])('buildSpecificDegreeValue(%j, %d) gives %j', (sign, degree, code) => {
    expect(buildSpecificDegreeValue(sign, degree)).toBe(code);
  });

  it.each([
    [0, { signCode: 'aries', degree: 0 }],
    [45, { signCode: 'taurus', degree: 15 }],
    [359, { signCode: 'pisces', degree: 29 }],
    [360, null],
    [-1, null],
    [12.5, null],
  ])('parseSpecificDegreeValue(%d) gives %j', (value, parsed) => {
    expect(parseSpecificDegreeValue(value)).toEqual(parsed);
  });

  // Values that are no valid code still get a label, the bare number with a degree sign.
  it.each([
    [0, '♈ Овен • 0°'],
    [45, '♉ Телец • 15°'],
    [359, '♓ Рыбы • 29°'],
    [360, '360°'],
    [400, '400°'],
    [12.5, '12.5°'],
  ])('getSpecificDegreeLabel(%d) gives %j', (value, label) => {
    expect(getSpecificDegreeLabel(value)).toBe(label);
  });

  it('builds the sign display form, with the fallback symbol outside the table', () => {
    expect(getSpecificDegreeSignLabel('leo')).toBe('♌ Лев');
    expect(getSpecificDegreeSignLabel('ophiuchus')).toBe('🔮 ophiuchus');
  });
});

describe('normalizeSpecificDegreeList', () => {
  it('converts, floors, filters, de-duplicates and sorts', () => {
    // The leading 0 comes from null, whose number form is 0. '12', 12.7 and 12 collapse into one
    // 12, and 359.9 floors to 359, while 360 is out of range.
    expect(normalizeSpecificDegreeList(['12', 12.7, 12, -1, 360, 359.9, 'abc', null])).toEqual([
      0, 12, 359,
    ]);
  });

  // Flooring goes downwards, so -0.5 becomes -1 and is dropped while 0.5 becomes 0. Blank text
  // counts as 0, and '1e1' reads as 10 but '0x10' is not decimal text.
  it.each([
    ['not a list', 'abc', []],
    ['an object', { 0: 5 }, []],
    ['the empty list', [], []],
    ['truth values and blanks', [true, false, ' ', ' 7 '], [0, 1, 7]],
    ['negative fractions', [-0.5, 0.5], [0]],
    ['objects and non-finite numbers', [{}, [], Number.NaN, Infinity, 3], [3]],
    ['hex and partial texts', ['0x10', '12abc', '1e1'], [10]],
    ['descending input', [300, 200, 100], [100, 200, 300]],
  ])('%s', (_label, input, expected) => {
    expect(normalizeSpecificDegreeList(input)).toEqual(expected);
  });
});
