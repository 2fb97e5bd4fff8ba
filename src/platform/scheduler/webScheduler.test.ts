/*
 * Drives the browser scheduler with fake timers, so that intervals of minutes or weeks pass at
 * once. The scheduler keeps its definitions and timers at module level, so the tests share them,
 * and each one ends by unregistering the one name they use.
 */
import { backgroundScheduler } from './index.web';

const registration = (seconds: number) => ({
  minimumIntervalSeconds: seconds,
  stopOnTerminate: false,
  startOnBoot: true,
});

describe('browser scheduler', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(async () => {
    // Must come before the real timers return, since the pending handle belongs to the fake ones.
    await backgroundScheduler.unregisterTask('task');
    jest.useRealTimers();
  });

  it('runs a registered task at its interval, the latest registration setting it', async () => {
    const task = jest.fn(async () => 'no-data' as const);
    backgroundScheduler.defineTask('task', task);
    expect(backgroundScheduler.isTaskDefined('task')).toBe(true);
    await expect(backgroundScheduler.getStatus()).resolves.toBe('available');

    await backgroundScheduler.registerTask('task', registration(900));
    // Replaces the first registration and cancels its timer, so nothing runs at 900 seconds and
    // one run comes at 1800.
    await backgroundScheduler.registerTask('task', registration(1800));
    jest.advanceTimersByTime(900_000);
    expect(task).toHaveBeenCalledTimes(0);
    jest.advanceTimersByTime(900_000);
    expect(task).toHaveBeenCalledTimes(1);
    await expect(backgroundScheduler.getRegisteredTaskNames()).resolves.toEqual(['task']);
  });

  // 25 days are 2,160,000,000 ms, one full timer of 2,147,483,647 and a rest of 12,516,353; 60
  // days take two full timers and a rest.
  it.each([
    ['25 days', 25],
    ['60 days', 60],
  ])('waits out an interval of %s, longer than one timer can hold', async (_, days) => {
    const task = jest.fn(async () => 'no-data' as const);
    backgroundScheduler.defineTask('task', task);
    await backgroundScheduler.registerTask('task', registration(days * 86_400));
    // An overflowing timer would have fired about a thousand times by now.
    jest.advanceTimersByTime(1_000);
    expect(task).toHaveBeenCalledTimes(0);
    // With the second already passed, this stops 1 ms short of the interval.
    jest.advanceTimersByTime(days * 86_400_000 - 1_001);
    expect(task).toHaveBeenCalledTimes(0);
    jest.advanceTimersByTime(1);
    expect(task).toHaveBeenCalledTimes(1);
    // The second run shows that the whole interval is waited out again, not just its last step.
    jest.advanceTimersByTime(days * 86_400_000);
    expect(task).toHaveBeenCalledTimes(2);
  });

  it('stops running a task once it is unregistered', async () => {
    const task = jest.fn(async () => 'failed' as const);
    backgroundScheduler.defineTask('task', task);
    await backgroundScheduler.registerTask('task', registration(900));
    await backgroundScheduler.unregisterTask('task');
    // Four intervals of 900 seconds, none of which may run the task.
    jest.advanceTimersByTime(3_600_000);
    expect(task).not.toHaveBeenCalled();
    await expect(backgroundScheduler.isTaskRegistered('task')).resolves.toBe(false);
  });
});
