import type {
  BackgroundScheduler,
  SchedulerStatus,
  TaskRegistration,
  TaskResult,
} from '../scheduler/types';

/** A scheduler that runs nothing by itself: tests read its registrations and run tasks. */
export class MemoryScheduler implements BackgroundScheduler {
  status: SchedulerStatus = 'available';
  readonly definitions = new Map<string, () => Promise<TaskResult>>();
  readonly registrations = new Map<string, TaskRegistration>();
  /** Every registration call in order, replaced or not. */
  readonly registerCalls: { name: string; registration: TaskRegistration }[] = [];
  unregisterCalls = 0;

  async getStatus(): Promise<SchedulerStatus> {
    return this.status;
  }

  defineTask(name: string, task: () => Promise<TaskResult>): void {
    this.definitions.set(name, task);
  }

  isTaskDefined(name: string): boolean {
    return this.definitions.has(name);
  }

  async registerTask(name: string, registration: TaskRegistration): Promise<void> {
    this.registerCalls.push({ name, registration: { ...registration } });
    this.registrations.set(name, { ...registration });
  }

  async getRegisteredTaskNames(): Promise<string[]> {
    return [...this.registrations.keys()];
  }

  async isTaskRegistered(name: string): Promise<boolean> {
    return this.registrations.has(name);
  }

  async unregisterTask(name: string): Promise<void> {
    this.unregisterCalls += 1;
    this.registrations.delete(name);
  }

  /** Runs a defined task the way the system scheduler would. */
  async run(name: string): Promise<TaskResult> {
    const task = this.definitions.get(name);
    if (!task) throw new Error(`Task ${name} is not defined`);
    return task();
  }
}
