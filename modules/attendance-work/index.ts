// The JS face of our local module "AttendanceWork" (Kotlin in android/): WorkManager work for background sync,
// fsync, and the phone's uptime. Every function of the module definition is listed in `AttendanceWorkModule`, and
// the names the Kotlin shares with JS are the constants below; a test holds the Kotlin against this file. The
// module's package also gives the app's OkHttp client its settings at start-up (no disk cache, native time limits);
// JS calls nothing for that.
import { requireNativeModule } from 'expo';

/** Key of the headless JS task that the module's worker starts for every run; registered in the entry file. */
export const HEADLESS_TASK = 'attendance-work';

/** Data of each headless task run. */
export interface AttendanceWorkRun {
  /** Names the run in `finish`. */
  runId: string;
  /** The task name that the work was enqueued with. */
  task: string;
}

export interface AttendanceWorkModule {
  /**
   * Forces the written data of the file, or the entries of the directory, at this absolute path onto the storage
   * device. Runs off the module queue that the other native calls share.
   */
  fsync(path: string): Promise<void>;
  /**
   * Unique one-off work that runs once a network is connected; kept when work of the name is pending (waiting or
   * running); exponential back-off from `backoffSeconds`. Resolves when WorkManager has taken the request.
   */
  enqueueOneOff(uniqueName: string, taskName: string, backoffSeconds: number): Promise<void>;
  /** The same as periodic work, one run in every `periodSeconds`, no flex interval. */
  enqueuePeriodic(uniqueName: string, taskName: string, periodSeconds: number, backoffSeconds: number): Promise<void>;
  /** Reports the result of a run: its worker ends with success for true and with a retry for false. */
  finish(runId: string, ok: boolean): void;
  /** Milliseconds since the phone started, deep sleep included; synchronous. */
  elapsed(): number;
  /** How many times the phone has started: it changes at every start. */
  boot(): Promise<number>;
}

let native: AttendanceWorkModule | undefined;

/** The native module, looked up at first use so that importing this file never needs the native side. */
export function attendanceWork(): AttendanceWorkModule {
  native ??= requireNativeModule<AttendanceWorkModule>('AttendanceWork');
  return native;
}
