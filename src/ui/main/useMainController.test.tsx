/*
 * Renders a small component on the two hooks and follows one controller from mount to unmount. The
 * real controller runs against the loopback API, and leftovers are detected by counting
 * notification listeners and pending fake timers.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { waitForScreen } from '../testing/waitForScreen';
import { createMainController } from './controller';
import { storeDevice, STORED_SESSION } from './testing/harness';
import { withApiStandIn } from './testing/standInDevice';
import type { MainController } from './types';
import { useMainController, useMainState } from './useMainController';

const env = withApiStandIn();

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Collects each controller the hook asks for, so that a re-render creating a second one shows up
 * in the length.
 */
const made: MainController[] = [];

function create(): MainController {
  const controller = createMainController();
  made.push(controller);
  return controller;
}

function Probe() {
  const controller = useMainController(create);
  const state = useMainState(controller);
  return (
    <Text>
      {state.bootstrapRunning
        ? 'Загрузка'
        : `Обновление каждые ${state.settings.runtimeRefreshSeconds} с`}
    </Text>
  );
}

describe('useMainController', () => {
  it('starts one controller on mount, shows its state and disposes it on unmount', async () => {
    // Interval timers are faked so they can be counted; the three exceptions stay real because the
    // loopback HTTP traffic and its callbacks depend on them.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await storeDevice({ settings: { runtimeRefreshSeconds: 30 }, session: STORED_SESSION });
    // Holding the token refresh keeps the bootstrap running, so the loading text can be seen
    // before `release`.
    const release = env.api.hold('POST /auth/refresh');
    made.length = 0;
    const { unmount } = await render(<Probe />);
    expect(screen.getByText('Загрузка')).toBeTruthy();
    release();
    await waitForScreen(() => screen.queryByText('Обновление каждые 30 с') !== null);
    expect(made).toHaveLength(1);
    expect(env.mem.notifications.listenerCount).toBe(1);

    await act(async () => made[0].updateSettings({ runtimeRefreshSeconds: 45 }));
    expect(screen.getByText('Обновление каждые 45 с')).toBeTruthy();
    // Still one timer after going from 30 to 45 seconds: the old one must be replaced, not joined
    // by another.
    expect(jest.getTimerCount()).toBe(1);

    // Lets the running refresh end first, so the counts after unmounting reflect the disposal
    // alone.
    await waitForScreen(() => !made[0].getState().displayRefreshInFlight);
    await unmount();
    expect(made).toHaveLength(1);
    expect(env.mem.notifications.listenerCount).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });
});
