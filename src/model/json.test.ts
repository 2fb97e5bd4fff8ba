/*
 * Pins, by tables of input and result, how loosely typed values become truth values, texts,
 * numbers and ids. toBe compares with Object.is, so expected NaN results match.
 */
import { formatNumber, numberForm, numberFormOrZero, textForm, truthValue, wholeId } from './json';

describe('JSON value conversions', () => {
  // Only the empty text is false; 'false' and '0' are non-empty and count as true.
  it.each<[unknown, boolean]>([
    [undefined, false],
    [null, false],
    [false, false],
    [0, false],
    [Number.NaN, false],
    ['', false],
    ['false', true],
    ['0', true],
    [[], true],
    [{}, true],
    [-1, true],
  ])('truth value of %j is %j', (value, truth) => {
    expect(truthValue(value)).toBe(truth);
  });

  // Zero gives the empty text because untrue values are caught before numbers are formatted.
  it.each<[unknown, string]>([
    [null, ''],
    [0, ''],
    ['abc', 'abc'],
    [7, '7'],
    [2.5, '2.5'],
    [true, 'true'],
    [1e21, '1e+21'],
  ])('text form of %j is %j', (value, text) => {
    expect(textForm(value)).toBe(text);
  });

  // Stricter than Number(), which would read '0x10' as 16 and [3] as 3.
  it.each<[unknown, number]>([
    [12.5, 12.5],
    [' 55.75 ', 55.75],
    ['-3e2', -300],
    ['+.5', 0.5],
    ['', 0],
    ['   ', 0],
    [true, 1],
    [false, 0],
    [null, 0],
    [undefined, Number.NaN],
    ['12abc', Number.NaN],
    ['0x10', Number.NaN],
    ['Infinity', Number.NaN],
    [{}, Number.NaN],
    [[3], Number.NaN],
  ])('number form of %j is %d', (value, number) => {
    expect(numberForm(value)).toBe(number);
  });

  // Only untrue values turn into 0; 'abc' is true, so its NaN comes through.
  it.each<[unknown, number]>([
    [undefined, 0],
    ['', 0],
    ['abc', Number.NaN],
    ['4', 4],
  ])('number form or 0 of %j is %d', (value, number) => {
    expect(numberFormOrZero(value)).toBe(number);
  });

  it.each<[unknown, number | null]>([
    ['7', 7],
    [7, 7],
    [0, null],
    [2.5, null],
    [-3, null],
    ['seven', null],
    [null, null],
  ])('whole id of %j is %j', (value, id) => {
    expect(wholeId(value)).toBe(id);
  });

  it.each([
    [51.4893335, '51.4893335'],
    [-0.14405508452768728, '-0.14405508452768728'],
    [0, '0'],
    [-0, '0'],
    [15, '15'],
    [5e-7, '5e-7'],
  ])('writes %d as %s', (value, text) => {
    expect(formatNumber(value)).toBe(text);
  });
});
