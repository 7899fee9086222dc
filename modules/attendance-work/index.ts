// The JS face of our local module "AttendanceWork" (Kotlin in android/). Every function of the module definition is
// listed in `AttendanceWorkModule`; a test holds the Kotlin names against this interface.
import { requireNativeModule } from 'expo';

export interface AttendanceWorkModule {
  /** Forces the written data of the file at this absolute path onto the storage device. */
  fsync(path: string): Promise<void>;
}

let native: AttendanceWorkModule | undefined;

/** The native module, looked up at first use so that importing this file never needs the native side. */
export function attendanceWork(): AttendanceWorkModule {
  native ??= requireNativeModule<AttendanceWorkModule>('AttendanceWork');
  return native;
}
