import { attendanceWork, type AttendanceWorkRun } from '../../../modules/attendance-work';
import type { BackgroundEntryPoint, BackgroundScheduler, BackgroundTaskHandler } from '../ports';

// WorkManager through our module. A run's context is the JS runtime its worker starts the headless task in: the
// app's own when the app is alive, otherwise a fresh one that evaluated the entry file (and so `main`, which set
// the entry point). The entry point runs once per runtime, at its first run.
let entryPoint: BackgroundEntryPoint | undefined;
let handler: BackgroundTaskHandler | undefined;

const scheduler: BackgroundScheduler = {
  registerEntryPoint(entry) {
    entryPoint = entry;
  },
  setTaskHandler(taskHandler) {
    handler = taskHandler;
  },
  enqueueOneOff: (work) => attendanceWork().enqueueOneOff(work.uniqueName, work.taskName, work.backoffSeconds),
  enqueuePeriodic: (work) =>
    attendanceWork().enqueuePeriodic(work.uniqueName, work.taskName, work.everySeconds, work.backoffSeconds),
};

export function deviceScheduler(): BackgroundScheduler {
  return scheduler;
}

/**
 * The headless task that the module's worker starts for each run (registered in the entry file). It reports the
 * run's result to the worker and then ends; it never fails, since React Native would leave a failed task running.
 */
export async function attendanceWorkTask(run: AttendanceWorkRun): Promise<void> {
  let ok = false;
  try {
    if (handler === undefined) entryPoint?.();
    if (handler === undefined) throw new Error('No background task handler is installed');
    ok = await handler(run.task, {});
  } catch {
    ok = false;
  }
  try {
    attendanceWork().finish(run.runId, ok);
  } catch {
    // Without its report the worker learns of the task's end and retries.
  }
}
