/*
 * Checks that absent, broken or non-object config text reads as an empty object, and that a lookup
 * by path gives non-empty text or null.
 */
import { configText, readAppConfigText } from './webConfig';

describe('readAppConfigText', () => {
  it.each([
    ['absent', undefined, {}],
    ['broken', '{"version":', {}],
    ['no object', '["1.0.0"]', {}],
    ['null', 'null', {}],
    ['an object', '{"version":"1.2.3","extra":{}}', { version: '1.2.3', extra: {} }],
  ])('takes %s text as %j', (_case, text, expected) => {
    expect(readAppConfigText(text)).toEqual(expected);
  });
});

describe('configText', () => {
  const config = readAppConfigText(
    JSON.stringify({
      version: '2.0.0',
      build: 7,
      empty: '',
      extra: { eas: { projectId: 'p-1' } },
    }),
  );

  // The build is the number 7, so it gives null and not '7'. The last two paths make sure a lookup
  // reaches neither into a string's own properties nor to inherited members.
  it.each<[string[], string | null]>([
    [['version'], '2.0.0'],
    [['extra', 'eas', 'projectId'], 'p-1'],
    [['build'], null],
    [['empty'], null],
    [['missing'], null],
    [['extra', 'missing', 'projectId'], null],
    [['version', 'length'], null],
    [['extra', 'constructor'], null],
  ])('finds %j as %j', (path, expected) => {
    expect(configText(config, ...path)).toBe(expected);
  });
});
