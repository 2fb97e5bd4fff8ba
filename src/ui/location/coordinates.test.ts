/*
 * Pins both directions between a coordinate field's text and its number, one table of cases for
 * each.
 */
import { coordinateText, readCoordinate } from './coordinates';

describe('readCoordinate', () => {
  // Reading stops at the first character that cannot continue a decimal: '2e' gives 2 and '0x1A'
  // gives 0, while '1e400' overflows to Infinity and so gives null.
  it.each<[string, number | null]>([
    ['59.9343', 59.9343],
    ['  -74.006', -74.006],
    ['\t+30.3167', 30.3167],
    ['55,7558', 55.7558],
    ['-0,5', -0.5],
    ['12.5.6', 12.5],
    ['7.', 7],
    ['.5', 0.5],
    ['-.25°', -0.25],
    ['1e2', 100],
    ['1.5E-1 N', 0.15],
    ['2e', 2],
    ['3e+', 3],
    ['45 с.ш.', 45],
    ['0', 0],
    ['', null],
    ['   ', null],
    ['-', null],
    ['.', null],
    ['+.e5', null],
    ['с.ш. 45', null],
    ['Infinity', null],
    ['NaN', null],
    ['0x1A', 0],
    ['1e400', null],
  ])('%p gives %p', (text, expected) => {
    expect(readCoordinate(text)).toBe(expected);
  });
});

describe('coordinateText', () => {
  it.each<[number, string]>([
    [51.4893335, '51.4893335'],
    [-0.14405508452768728, '-0.14405508452768728'],
    [-74.006, '-74.006'],
    [139.6503, '139.6503'],
    [52, '52'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('%p is written %p', (value, text) => {
    expect(coordinateText(value)).toBe(text);
    // The text must parse back to the identical double, so that showing a coordinate and reading
    // it again does not shift it.
    expect(Number(text)).toBe(value);
  });
});
