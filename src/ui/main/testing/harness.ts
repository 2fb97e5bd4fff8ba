/*
 * Puts a main screen controller into a known state for tests. `storeDevice` writes to the store,
 * so it has to run after the in-memory platform is installed and before a controller that should
 * see those records is started. From there tests wait on the controller's state through `until`,
 * while `settle` serves the opposite case, where no change is expected to wait for.
 */
import type { AuthSession, Settings, Snapshot } from '../../../model';
import { createDefaultSettings } from '../../../model';
import { saveAuthSession, saveSettings, saveSnapshot } from '../../../store';
import { createMainController } from '../controller';
import type { MainController, MainState } from '../types';

export const STORED_SESSION: AuthSession = {
  accessToken: 'access-1',
  refreshToken: 'refresh-1',
  user: { id: 'user-7', email: 'anna@example.com' },
};

export const STORED_SNAPSHOT: Snapshot = {
  moonSign: 'aries',
  moonDegreeFloor: 3,
  moonDegreeMinutes: 4,
  moonDegreeSeconds: 5,
  moonHouse: 9,
  lastCheckedAt: '2026-01-01T00:00:00.000Z',
};

/** Resolves once the state meets the test, checking now and after every change. */
export function until(
  controller: MainController,
  test: (state: MainState) => boolean,
): Promise<MainState> {
  // It never rejects: a state that is never reached leaves the promise pending until the test
  // runner's own time limit.
  return new Promise((resolve) => {
    if (test(controller.getState())) {
      resolve(controller.getState());
      return;
    }
    // The listener uses `stop`, which has no value until `subscribe` returns, so `subscribe` must
    // not call it back at once.
    const stop = controller.subscribe(() => {
      if (!test(controller.getState())) return;
      stop();
      resolve(controller.getState());
    });
  });
}

/**
 * The update check is left out; a caller that needs it finished adds `updateCheckLoading`, as
 * `startedController` does.
 */
export const idle = (state: MainState) =>
  !state.bootstrapRunning && !state.busy && !state.displayRefreshInFlight;

export async function storeDevice(
  options: { settings?: Partial<Settings>; session?: AuthSession | null; snapshot?: Snapshot } = {},
): Promise<Settings> {
  const settings = { ...createDefaultSettings(), ...options.settings };
  await saveSettings(settings);
  if (options.snapshot) await saveSnapshot(options.snapshot);
  // A null session is skipped like a missing one; it does not clear a session stored earlier.
  if (options.session) await saveAuthSession(options.session);
  return settings;
}

/** A started controller whose bootstrap and first display refresh have ended. */
export async function startedController(): Promise<MainController> {
  const controller = createMainController();
  controller.start();
  await until(controller, (state) => idle(state) && !state.updateCheckLoading);
  return controller;
}

/** Lets pending callbacks of real I/O run, for tests that assert that nothing more happens. */
export async function settle(rounds = 20): Promise<void> {
  for (let round = 0; round < rounds; round += 1) {
    // Needs the real `setImmediate`; if it were faked, the loop would wait for the clock to be
    // advanced.
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}
