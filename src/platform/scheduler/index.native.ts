import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

import type { BackgroundScheduler, SchedulerStatus, TaskRegistration, TaskResult } from './types';

// The module runs tasks through WorkManager and takes its interval in minutes, 15 at least.
const MIN_INTERVAL_MINUTES = 15;

export const backgroundScheduler = {
  // The module knows only available and restricted; a user cannot deny it on its own, so
  // "denied" never comes from here.
  async getStatus(): Promise<SchedulerStatus> {
    const status = await BackgroundTask.getStatusAsync();
    return status === BackgroundTask.BackgroundTaskStatus.Available ? 'available' : 'restricted';
  },
  defineTask(name: string, task: () => Promise<TaskResult>) {
    TaskManager.defineTask(name, async () => {
      const result = await task();
      return result === 'failed'
        ? BackgroundTask.BackgroundTaskResult.Failed
        : BackgroundTask.BackgroundTaskResult.Success;
    });
  },
  isTaskDefined: (name: string) => TaskManager.isTaskDefined(name),
  // Stop-on-terminate and start-on-boot have no options here: WorkManager keeps the work
  // across app exits and reboots, which is what the flags ask for.
  async registerTask(name: string, registration: TaskRegistration) {
    const minutes = Math.max(
      MIN_INTERVAL_MINUTES,
      Math.ceil(registration.minimumIntervalSeconds / 60),
    );
    await BackgroundTask.registerTaskAsync(name, { minimumInterval: minutes });
  },
  async getRegisteredTaskNames() {
    return (await TaskManager.getRegisteredTasksAsync()).map((task) => task.taskName);
  },
  isTaskRegistered: (name: string) => TaskManager.isTaskRegisteredAsync(name),
  unregisterTask: (name: string) => BackgroundTask.unregisterTaskAsync(name),
} satisfies BackgroundScheduler;
