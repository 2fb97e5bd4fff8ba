/*
 * Checks in three tables how version data from several sources is reduced to display texts and a
 * comparable number. The first two tables run readVersionInfo on partial sources laid over NONE,
 * so a row names just the fields that matter to it. The last one feeds parseBuildNumber directly.
 */
import type { AppVersionSources } from '../../platform';
import { parseBuildNumber, readVersionInfo } from './version';

const NONE: AppVersionSources = {
  packageVersionName: null,
  packageBuildNumber: null,
  constantsVersionName: null,
  constantsBuildNumber: null,
  configVersionName: null,
};

describe('version values', () => {
  it.each<[string, Partial<AppVersionSources>, string, string]>([
    [
      'the installed package first',
      { packageVersionName: '2.1.0', constantsVersionName: '2.0.0', configVersionName: '1.0.0' },
      '2.1.0',
      'v2.1.0-vc0',
    ],
    [
      'the app constants next',
      { constantsVersionName: '2.0.0', configVersionName: '1.0.0', constantsBuildNumber: '17' },
      '2.0.0',
      'v2.0.0-vc17',
    ],
    ['the build configuration last', { configVersionName: '1.0.0' }, '1.0.0', 'v1.0.0-vc0'],
    [
      'a blank name counts as absent',
      { packageVersionName: ' ', configVersionName: '1.4' },
      '1.4',
      'v1.4-vc0',
    ],
    ['nothing anywhere', {}, 'unknown', 'vunknown-vc0'],
  ])('version name: %s', (_case, sources, name, text) => {
    // The spread order matters: NONE comes first, so a row's fields replace its nulls.
    const info = readVersionInfo({ ...NONE, ...sources });
    expect(info.versionName).toBe(name);
    expect(info.versionText).toBe(text);
  });

  it.each<[string, Partial<AppVersionSources>, string, number | null]>([
    ['the package build first', { packageBuildNumber: '42', constantsBuildNumber: '41' }, '42', 42],
    ['the constants build next', { constantsBuildNumber: '41' }, '41', 41],
    ['no build anywhere gives "0"', {}, '0', 0],
    [
      'a text with a suffix reads its leading digits',
      { packageBuildNumber: '12-beta' },
      '12-beta',
      12,
    ],
    ['a text without digits has no number', { packageBuildNumber: 'dev' }, 'dev', null],
  ])('build number: %s', (_case, sources, text, current) => {
    const info = readVersionInfo({ ...NONE, packageVersionName: '1.0.0', ...sources });
    expect(info.buildNumberText).toBe(text);
    expect(info.versionText).toBe(`v1.0.0-vc${text}`);
    // The text stays whole while the number is cut: '12-beta' remains in versionText but compares
    // as 12, and 'dev' gives null, not 0.
    expect(info.currentBuildNumber).toBe(current);
  });

  it.each<[string, number | null]>([
    ['7', 7],
    ['  15', 15],
    ['+8', 8],
    ['-3x', -3],
    ['-0', 0],
    ['0012', 12],
    ['3.9', 3],
    ['x3', null],
    ['', null],
    ['+', null],
    [' - 4', null],
  ])('reads %p as %p', (text, expected) => {
    // toBe uses Object.is, so the '-0' row would fail on negative zero. ' - 4' is null because
    // parseInt allows no space between sign and digits.
    expect(parseBuildNumber(text)).toBe(expected);
  });
});
