/*
 * Pins how typed text becomes a number: readIntervalText accepts positive results only, while
 * readLeadingInteger also keeps zero and negatives.
 */
import { readIntervalText, readLeadingInteger } from './intervals';

describe('reading an interval field', () => {
  // Decimals are rounded with either separator, so "1.9" and "1,5" both give 2; trailing text is
  // dropped.
  it.each<[string | null, number | null]>([
    ['30', 30],
    ['  42', 42],
    ['\t8 ', 8],
    ['+7', 7],
    ['0012', 12],
    ['12abc', 12],
    ['1.9', 2],
    ['1,5', 2],
    ['5 минут', 5],
    ['0', null],
    ['-5', null],
    ['- 5', null],
    ['abc', null],
    ['abc12', null],
    ['', null],
    [null, null],
    // Too long for an exact number: storage would turn it into null.
    ['9'.repeat(400), null],
  ])('%j commits %p', (text, value) => expect(readIntervalText(text)).toBe(value));

  // Null here means no number at all.
  it.each<[string, number | null]>([
    ['-5', -5],
    ['0', 0],
    ['x', null],
  ])('the leading integer of %j is %p', (text, value) =>
    expect(readLeadingInteger(text)).toBe(value),
  );
});
