/*
 * Pins, on sample pairs, the form in which names are compared and the romanisation that a Cyrillic
 * search tries as well.
 */
import { hasCyrillic, normalizeName, romanizeCyrillic } from './names';

describe('normalizeName', () => {
  // ß, ł, æ and ø don't decompose into letter and mark, so their rows depend on the folding table.
  it.each([
    ['Zürich', 'zurich'],
    ['ZURICH', 'zurich'],
    ['  São   Paulo ', 'sao paulo'],
    ['Rostov-na-Donu', 'rostov na donu'],
    ["Kazan'", 'kazan'],
    ['Tol’yatti', 'tolyatti'],
    ['Straße', 'strasse'],
    ['Łódź', 'lodz'],
    ['Ærøskøbing', 'aeroskobing'],
    ['Москва', 'москва'],
    ['Ёлкино', 'елкино'],
    ['Санкт-Петербург', 'санкт петербург'],
    ['Zürich (Kreis 11)', 'zurich kreis 11'],
    ['  ', ''],
  ])('%j compares as %j', (text, expected) => {
    expect(normalizeName(text)).toBe(expected);
  });
});

describe('romanizeCyrillic', () => {
  // The hyphen of "nyu-york" stays, since only normalising removes punctuation; the soft sign maps
  // to an empty string and vanishes.
  it.each([
    ['Берлин', 'berlin'],
    ['Москва', 'moskva'],
    ['Щёлково', 'shchelkovo'],
    ['Хабаровск', 'khabarovsk'],
    ['Нью-Йорк', 'nyu-york'],
    ['Київ', 'kiyiv'],
    ['Berlin', 'berlin'],
  ])('%j reads as %j', (text, expected) => {
    expect(romanizeCyrillic(text)).toBe(expected);
  });

  it('tells Cyrillic from Latin text', () => {
    // One Cyrillic letter is enough: the last word starts with a Latin B.
    expect([hasCyrillic('Берлин'), hasCyrillic('Berlin'), hasCyrillic('Bерлин')]).toEqual([
      true,
      false,
      true,
    ]);
  });
});
