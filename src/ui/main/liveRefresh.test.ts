import { createMainController } from './controller';
import { getRuntimeRefreshMs } from './liveRefresh';
import { idle, settle, storeDevice, STORED_SESSION, until } from './testing/harness';
import { withApiStandIn } from './testing/standInDevice';
import type { MainController } from './types';

const env = withApiStandIn();
let controller: MainController;

const HOME = { label: 'Дом', lat: 48.8566, lon: 2.3522, tz: 'Europe/Paris' };

beforeEach(() => {
  // Real I/O keeps its own clock; only the app's timers are driven by the test.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
});

afterEach(() => {
  // The period table creates no controller, hence the optional call. Disposal comes before the
  // real timers return, so the interval is cleared on the same fake clock that made it.
  controller?.dispose();
  jest.useRealTimers();
});

async function shownWith(runtimeRefreshSeconds: number): Promise<MainController> {
  await storeDevice({ settings: { runtimeRefreshSeconds, userLocation: HOME } });
  controller = createMainController();
  controller.start();
  // The update check has its own flag, so the start counts as over only when that flag has dropped
  // too.
  await until(controller, (state) => idle(state) && !state.updateCheckLoading);
  return controller;
}

/** Moves the clock on and tells whether a display refresh started meanwhile. */
async function refreshedAfter(ms: number): Promise<boolean> {
  const before = env.api.requestsTo('GET /astro/current-moon').length;
  let started = false;
  // Timer callbacks run synchronously inside advanceTimersByTime, so listening during that one
  // call is enough to see a refresh begin.
  const stop = controller.subscribe(() => {
    if (controller.getState().displayRefreshInFlight) started = true;
  });
  jest.advanceTimersByTime(ms);
  stop();
  if (started) {
    // The refresh has to finish before the helper returns: a tick that meets one still in flight
    // is dropped, and the next measurement would be wrong. The count then proves that exactly one
    // refresh ran.
    await until(controller, idle);
    expect(env.api.requestsTo('GET /astro/current-moon').length).toBe(before + 1);
  }
  return started;
}

describe('getRuntimeRefreshMs', () => {
  // 1 is raised to the lower bound of 5 s and 600 is cut to 120 s. NaN and the string '30' are not
  // finite numbers, so both give the fallback of 15 s; the string is not parsed.
  it.each([
    [1, 5000],
    [5, 5000],
    [15, 15000],
    [120, 120000],
    [600, 120000],
    [Number.NaN, 15000],
    ['30', 15000],
  ])('%p seconds give %p ms', (seconds, ms) => {
    expect(getRuntimeRefreshMs(seconds)).toBe(ms);
  });
});

describe('live refresh', () => {
  it.each([
    [1, 5000],
    [600, 120000],
    [15, 15000],
  ])('runtimeRefreshSeconds %p refreshes every %p ms', async (seconds, period) => {
    await shownWith(seconds);
    // One millisecond short of the period must stay silent and the next one must fire, e.g.
    // 119,999 + 1 for the clamped 600. The second pair shows that the timer repeats with the same
    // period.
    await expect(refreshedAfter(period - 1)).resolves.toBe(false);
    await expect(refreshedAfter(1)).resolves.toBe(true);
    await expect(refreshedAfter(period - 1)).resolves.toBe(false);
    await expect(refreshedAfter(1)).resolves.toBe(true);
  });

  it('editing the period restarts the timer at once, before any save', async () => {
    await shownWith(15);
    await expect(refreshedAfter(10_000)).resolves.toBe(false);
    controller.updateSettings({ runtimeRefreshSeconds: 20 });
    // The old timer would have fired 5 s later; the new one fires 20 s after the edit.
    await expect(refreshedAfter(19_999)).resolves.toBe(false);
    await expect(refreshedAfter(1)).resolves.toBe(true);
  });

  it('a new label alone does not restart the timer', async () => {
    await shownWith(15);
    await expect(refreshedAfter(10_000)).resolves.toBe(false);
    controller.updateSettings({ userLocation: { ...HOME, label: 'Париж' } });
    // 10 s + 5 s make the 15 s of the original timer, so it was left running: the label is not
    // part of the refresh key.
    await expect(refreshedAfter(5_000)).resolves.toBe(true);
  });

  it.each([
    ['latitude', { lat: 43.2965 }],
    ['longitude', { lon: 5.3698 }],
    ['time zone', { tz: 'Europe/Monaco' }],
  ])(
    'a new %s restarts the timer, and the next refresh asks for the new place',
    async (_name, change) => {
      await shownWith(15);
      await expect(refreshedAfter(10_000)).resolves.toBe(false);
      const moved = { ...HOME, ...change };
      controller.updateSettings({ userLocation: moved });
      // The old timer would have fired here, 15 s after the start. The restarted one needs 10 s
      // more, which makes 15 s from the edit.
      await expect(refreshedAfter(5_000)).resolves.toBe(false);
      await expect(refreshedAfter(10_000)).resolves.toBe(true);
      // The start already asked for the old place, so only the latest request tells which
      // coordinates the tick used.
      expect(env.api.requestsTo('GET /astro/current-houses').at(-1)?.path).toBe(
        `/astro/current-houses?lat=${moved.lat}&lon=${moved.lon}&tz=${encodeURIComponent(moved.tz)}&hsys=P`,
      );
    },
  );

  it('each return to the foreground refreshes the display', async () => {
    await shownWith(120);
    // The clock never moves in this case, so the timer cannot be what starts the refresh; only the
    // foreground listener can.
    env.mem.lifecycle.setActive(false);
    env.mem.lifecycle.setActive(true);
    expect(controller.getState().displayRefreshInFlight).toBe(true);
    await until(controller, idle);
    // One request comes from the start and one from the return.
    expect(env.api.requestsTo('GET /astro/current-moon')).toHaveLength(2);
  });

  it('does not run while the bootstrap runs, and stops when the screen goes away', async () => {
    await storeDevice({ settings: { runtimeRefreshSeconds: 5 }, session: STORED_SESSION });
    // Holding the token renewal keeps the bootstrap from ending, so the refresh key stays
    // inactive.
    const release = env.api.hold('POST /auth/refresh');
    controller = createMainController();
    controller.start();
    // The request leaves only after some real asynchronous steps, so the loop waits until the
    // bootstrap is known to be stuck there before the clock moves.
    while (env.api.requestsTo('POST /auth/refresh').length === 0) await settle(1);
    // Twelve periods of 5 s pass; a timer set up too early would have sent astro requests.
    jest.advanceTimersByTime(60_000);
    expect(env.api.requestsTo('GET /astro')).toHaveLength(0);
    release();
    await until(controller, (state) => idle(state) && !state.updateCheckLoading);
    // The one timer left is the refresh interval, and disposing clears it.
    expect(jest.getTimerCount()).toBe(1);
    controller.dispose();
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('display refresh', () => {
  it('drops a request made while one runs', async () => {
    await shownWith(120);
    const release = env.api.hold('GET /astro/current-moon');
    // Not awaited, because its Moon request is held. The second call must resolve at once although
    // the first is still running.
    const first = controller.refreshSnapshotForDisplay();
    await controller.refreshSnapshotForDisplay();
    // A whole period passes as well, so a timer tick also meets the running refresh and is
    // dropped.
    jest.advanceTimersByTime(120_000);
    expect(controller.getState().displayRefreshInFlight).toBe(true);
    release();
    await first;
    expect(controller.getState().displayRefreshInFlight).toBe(false);
    // One request from the start and one from the first call; the second call and the tick added
    // none.
    expect(env.api.requestsTo('GET /astro/current-moon')).toHaveLength(2);
    expect(env.api.requestsTo('GET /astro/current-houses')).toHaveLength(2);
  });

  it('shows what the detector computes when the fetches fail, and stores nothing', async () => {
    await shownWith(120);
    env.api.reply('GET /astro/current-moon', { status: 500, body: {} });
    env.api.reply('GET /astro/current-houses', { status: 500, body: {} });
    // Spread into a new array, so that the later comparison has the keys as they were before the
    // refresh.
    const keys = [...env.mem.keyValue.items.keys()];
    await controller.refreshSnapshotForDisplay();
    const { snapshot } = controller.getState();
    // With its fetch failed the Moon has no sign to show, while the Ascendant still gets one
    // without the houses reply.
    expect(snapshot.moonSign).toBeUndefined();
    expect(typeof snapshot.ascendantSign).toBe('string');
    expect(env.mem.log.messages()).toEqual(
      expect.arrayContaining([
        'Failed to fetch current moon snapshot',
        'Failed to fetch current houses snapshot',
      ]),
    );
    expect([...env.mem.keyValue.items.keys()]).toEqual(keys);
  });

  it('uses the given Settings instead of the working ones', async () => {
    await shownWith(120);
    await controller.refreshSnapshotForDisplay({
      ...controller.getState().settings,
      userLocation: { label: 'Рим', lat: 41.9, lon: 12.5, tz: 'Europe/Rome' },
    });
    expect(env.api.requestsTo('GET /astro/current-moon').at(-1)?.path).toBe(
      '/astro/current-moon?lon=12.5&tz=Europe%2FRome',
    );
    // The passed Settings serve that one refresh only; the working ones keep their place.
    expect(controller.getState().settings.userLocation).toEqual(HOME);
  });
});
