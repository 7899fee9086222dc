import { attendanceWork } from '../../../modules/attendance-work';
import type { Uptime } from '../ports';

/** Android's uptime (`SystemClock.elapsedRealtime()`, whole milliseconds) and its boot count, through our module. */
export function deviceUptime(): Uptime {
  return {
    elapsed: () => attendanceWork().elapsed() * 1000,
    boot: async () => String(await attendanceWork().boot()),
  };
}
