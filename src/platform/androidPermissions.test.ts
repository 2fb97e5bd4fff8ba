/*
 * Runs the Expo CLI once to resolve the app's Android manifest, then checks the permission entries
 * against two lists: those the app asks for and those it strikes out. Both tests read the same
 * array, which is filled before they run.
 */
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

interface ManifestPermission {
  $: { 'android:name': string; 'tools:node'?: string };
}

/** The Android manifest as prebuild would write it, with every config plugin applied. */
function resolvedManifestPermissions(): ManifestPermission[] {
  const result = spawnSync('npx', ['expo', 'config', '--json', '--type', 'introspect'], {
    cwd: resolve(__dirname, '..', '..'),
    env: { ...process.env, CI: '1' },
    encoding: 'utf8',
  });
  // The status is null when the command could not start or was killed, so that fails here too
  // instead of at the JSON parsing.
  if (result.status !== 0) throw new Error(`expo config failed:\n${result.stderr}`);
  const config = JSON.parse(result.stdout) as {
    _internal: { modResults: { android: { manifest: { manifest: Record<string, unknown> } } } };
  };
  return config._internal.modResults.android.manifest.manifest[
    'uses-permission'
  ] as ManifestPermission[];
}

describe('Android permissions', () => {
  let permissions: ManifestPermission[];
  // Resolving the config starts a separate process, so the hook gets 60 seconds in place of Jest's
  // default of five.
  beforeAll(() => {
    permissions = resolvedManifestPermissions();
  }, 60_000);

  it('asks for exactly what the app uses', () => {
    // Struck-out permissions are still listed as entries marked "remove", so they are dropped
    // before comparing. Sorting keeps the order in which plugins add entries from mattering.
    const asked = permissions
      .filter((permission) => permission.$['tools:node'] !== 'remove')
      .map((permission) => permission.$['android:name'])
      .sort();
    expect(asked).toEqual([
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.RECEIVE_BOOT_COMPLETED',
      'android.permission.VIBRATE',
    ]);
  });

  it.each([
    'android.permission.SYSTEM_ALERT_WINDOW',
    'android.permission.READ_EXTERNAL_STORAGE',
    'android.permission.WRITE_EXTERNAL_STORAGE',
  ])('removes %s, whichever library brings it', (name) => {
    // The match is exact: a missing mark, or a second entry under the same name, fails the test.
    const entries = permissions.filter((permission) => permission.$['android:name'] === name);
    expect(entries).toEqual([{ $: { 'android:name': name, 'tools:node': 'remove' } }]);
  });
});
