/**
 * Sets the terms for background work on a device and in a page alike: a task is defined under a
 * name, then registered by that name to run at an interval.
 */
export type SchedulerStatus = 'available' | 'denied' | 'restricted';

export type TaskResult = 'new-data' | 'no-data' | 'failed';

export interface TaskRegistration {
  /**
   * A lower bound: a device rounds it up to whole minutes, at least 15.
   */
  minimumIntervalSeconds: number;
  stopOnTerminate: boolean;
  startOnBoot: boolean;
}

export interface BackgroundScheduler {
  getStatus(): Promise<SchedulerStatus>;
  defineTask(name: string, task: () => Promise<TaskResult>): void;
  isTaskDefined(name: string): boolean;
  registerTask(name: string, registration: TaskRegistration): Promise<void>;
  getRegisteredTaskNames(): Promise<string[]>;
  isTaskRegistered(name: string): Promise<boolean>;
  unregisterTask(name: string): Promise<void>;
}
