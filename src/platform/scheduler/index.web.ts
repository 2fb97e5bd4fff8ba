import type { BackgroundScheduler, SchedulerStatus, TaskRegistration, TaskResult } from './types';

// A page has no background work: registered tasks run on a timer while the page is open, and the
// registrations last as long as the page.
const definitions = new Map<string, () => Promise<TaskResult>>();
const timers = new Map<string, () => void>();

// Timers take at most 2^31 - 1 ms; a longer delay would fire at once and then every
// millisecond, so a long interval is waited out in steps.
const MAX_TIMER_MS = 2 ** 31 - 1;

/** Runs `run` every `intervalMs`; the result cancels it. */
function repeatEvery(intervalMs: number, run: () => void): () => void {
  let handle: ReturnType<typeof setTimeout>;
  const wait = (remaining: number) => {
    handle = setTimeout(
      () => {
        if (remaining > MAX_TIMER_MS) {
          wait(remaining - MAX_TIMER_MS);
          return;
        }
        run();
        wait(intervalMs);
      },
      Math.min(remaining, MAX_TIMER_MS),
    );
  };
  wait(intervalMs);
  return () => clearTimeout(handle);
}

function runDefined(name: string): void {
  const task = definitions.get(name);
  // The task reports its own failures through its result; a rejection is dropped here.
  task?.().catch(() => undefined);
}

export const backgroundScheduler = {
  async getStatus(): Promise<SchedulerStatus> {
    return 'available';
  },
  defineTask(name: string, task: () => Promise<TaskResult>) {
    definitions.set(name, task);
  },
  isTaskDefined: (name: string) => definitions.has(name),
  async registerTask(name: string, registration: TaskRegistration) {
    timers.get(name)?.();
    timers.set(
      name,
      repeatEvery(registration.minimumIntervalSeconds * 1000, () => runDefined(name)),
    );
  },
  async getRegisteredTaskNames() {
    return [...timers.keys()];
  },
  async isTaskRegistered(name: string) {
    return timers.has(name);
  },
  async unregisterTask(name: string) {
    timers.get(name)?.();
    timers.delete(name);
  },
} satisfies BackgroundScheduler;
