import type { BackgroundScheduler, SchedulerStatus, TaskRegistration, TaskResult } from './types';

// A page has no background work: registered tasks run on a timer while the page is open, and the
// registrations last as long as the page.
const definitions = new Map<string, () => Promise<TaskResult>>();
const timers = new Map<string, ReturnType<typeof setInterval>>();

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
    clearInterval(timers.get(name));
    timers.set(
      name,
      setInterval(() => runDefined(name), registration.minimumIntervalSeconds * 1000),
    );
  },
  async getRegisteredTaskNames() {
    return [...timers.keys()];
  },
  async isTaskRegistered(name: string) {
    return timers.has(name);
  },
  async unregisterTask(name: string) {
    clearInterval(timers.get(name));
    timers.delete(name);
  },
} satisfies BackgroundScheduler;
