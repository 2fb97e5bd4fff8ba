import { overrideBuildConfig, resetBuildConfig, type BuildConfig } from '../../../api';
import { installMemoryPlatform, type MemoryPlatform } from '../../../platform/memory';
import { startApiStandIn, type ApiStandIn } from './apiStandIn';

export interface StandInDevice {
  /** The stand-in API, one for the test file. */
  readonly api: ApiStandIn;
  /** The in-memory platform, fresh for every test. */
  readonly mem: MemoryPlatform;
}

/**
 * One API stand-in for the test file and, for every test, its default replies, a fresh
 * in-memory platform and a build config that points the app at the stand-in (with `config`
 * on top); the config is put back after each test.
 */
export function withApiStandIn(config: Partial<BuildConfig> = {}): StandInDevice {
  let api: ApiStandIn | undefined;
  let mem: MemoryPlatform | undefined;
  beforeAll(async () => {
    api = await startApiStandIn();
  });
  afterAll(async () => {
    await api?.close();
  });
  beforeEach(() => {
    if (!api) throw new Error('The API stand-in did not start');
    api.reset();
    mem = installMemoryPlatform();
    overrideBuildConfig({ API_BASE_URL: api.apiBase, PROD_API_BASE_URL: api.apiBase, ...config });
  });
  afterEach(() => {
    resetBuildConfig();
  });
  return {
    get api() {
      if (!api) throw new Error('The API stand-in is started before the tests');
      return api;
    },
    get mem() {
      if (!mem) throw new Error('The memory platform is installed for each test');
      return mem;
    },
  };
}
