// The BackgroundCheck port on Android: a task of expo-task-manager that expo-background-task
// (WorkManager underneath) runs now and then while the app is not running.
//
// The body runs in a JavaScript context the system starts without any screen: no React tree,
// no navigation, nothing the screens held in memory. The entry point has loaded again, so the
// platform is installed anew and the build settings are read again; the body reads accounts and
// works from files, speaks HTTP and notifies through the platform, never waits for the user,
// and ends within the few minutes the system grants it.
import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';
import type { BackgroundCheck } from '../ports';
import { errorText } from '../shared/errors';

export const CHECK_TASK = 'qingyu-draw.check-pending-works';

/** Android's floor for periodic work; the system may run the check later still. */
export const CHECK_INTERVAL_MINUTES = 15;

export function createBackgroundCheck(log: (line: string) => void): BackgroundCheck {
  return {
    define(body) {
      TaskManager.defineTask(CHECK_TASK, async () => {
        try {
          await body();
          return BackgroundTask.BackgroundTaskResult.Success;
        } catch (error) {
          log(`[draw] background check failed: ${errorText(error)}`);
          return BackgroundTask.BackgroundTaskResult.Failed;
        }
      });
    },
    async register() {
      // Registering where the system restricts background work is skipped without a word by
      // the library, so the status is asked first.
      if ((await BackgroundTask.getStatusAsync()) !== BackgroundTask.BackgroundTaskStatus.Available) {
        return { kind: 'unavailable', message: '系统不允许本应用在后台检查作品' };
      }
      await BackgroundTask.registerTaskAsync(CHECK_TASK, { minimumInterval: CHECK_INTERVAL_MINUTES });
      return { kind: 'registered' };
    },
    async unregister() {
      if (await TaskManager.isTaskRegisteredAsync(CHECK_TASK)) await BackgroundTask.unregisterTaskAsync(CHECK_TASK);
    },
    isRegistered() {
      return TaskManager.isTaskRegisteredAsync(CHECK_TASK);
    },
  };
}
