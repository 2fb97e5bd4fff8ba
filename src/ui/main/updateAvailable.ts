import { isApkUpdateAvailable } from '../../api/updateFeed';
import type { MainState } from './types';
import { getVersionInfo } from './version';

/** A newer build is offered than the one installed. */
export function isUpdateAvailable(
  state: Pick<MainState, 'updateRecord'>,
  currentBuildNumber: number | null = getVersionInfo().currentBuildNumber,
): boolean {
  return isApkUpdateAvailable(currentBuildNumber, state.updateRecord?.versionCode ?? null);
}
