/*
 * Checks how the device scheduler translates between the app's terms and those of the two Expo
 * modules: status numbers to words, seconds to minutes, task results to result kinds. Both modules
 * are doubles whose enum numbers are set here, and the expected values in the tables follow those
 * numbers.
 */
import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

import { backgroundScheduler } from './index.native';

// The modules' native side is absent under Jest; doubles record what is asked of them.
jest.mock('expo-background-task', () => ({
  BackgroundTaskStatus: { Restricted: 1, Available: 2 },
  BackgroundTaskResult: { Success: 1, Failed: 2 },
  getStatusAsync: jest.fn(),
  registerTaskAsync: jest.fn(async () => undefined),
  unregisterTaskAsync: jest.fn(async () => undefined),
}));
jest.mock('expo-task-manager', () => ({
  defineTask: jest.fn(),
  isTaskDefined: jest.fn(() => false),
  getRegisteredTasksAsync: jest.fn(async () => [{ taskName: 'A' }, { taskName: 'B' }]),
  isTaskRegisteredAsync: jest.fn(async () => true),
}));

const task = BackgroundTask as jest.Mocked<typeof BackgroundTask>;
const manager = TaskManager as jest.Mocked<typeof TaskManager>;

describe('device scheduler', () => {
  it.each([
    [2, 'available'],
    [1, 'restricted'],
  ])('maps the status %s to %s', async (status, expected) => {
    task.getStatusAsync.mockResolvedValueOnce(status);
    await expect(backgroundScheduler.getStatus()).resolves.toBe(expected);
  });

  // 960 seconds make exactly 16 minutes, while 60 seconds make 1 and are raised to the minimum of
  // 15.
  it.each([
    [900, 15],
    [3600, 60],
    [960, 16],
    [60, 15],
  ])('registers %s seconds as %s minutes', async (seconds, minutes) => {
    await backgroundScheduler.registerTask('T', {
      minimumIntervalSeconds: seconds,
      stopOnTerminate: false,
      startOnBoot: true,
    });
    expect(task.registerTaskAsync).toHaveBeenLastCalledWith('T', { minimumInterval: minutes });
  });

  // The background module knows two outcomes, so 'new-data' and 'no-data' both count as success.
  it.each([
    ['new-data', 1],
    ['no-data', 1],
    ['failed', 2],
  ] as const)('hands the result %s back as kind %s', async (result, kind) => {
    backgroundScheduler.defineTask('T', async () => result);
    // The second argument is the wrapper the scheduler built around the task; taking the last call
    // picks the one this row just defined.
    const executor = manager.defineTask.mock.calls.at(-1)?.[1];
    await expect(executor?.({ data: {}, error: null, executionInfo: {} as never })).resolves.toBe(
      kind,
    );
  });

  it('lists registered task names and unregisters through the background module', async () => {
    await expect(backgroundScheduler.getRegisteredTaskNames()).resolves.toEqual(['A', 'B']);
    await backgroundScheduler.unregisterTask('A');
    expect(task.unregisterTaskAsync).toHaveBeenCalledWith('A');
  });
});
