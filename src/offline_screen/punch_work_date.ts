// Which work day a new punch belongs to. A time-out closes the shift that its time-in opened, so a night shift that
// ends after midnight keeps the date on which it began.
import { type JsonMap, parseInstant, workDate } from '../offline/offline_attendance';
import type { Micros } from '../platform/ports';

const HOUR: Micros = 3_600_000_000;
/** A time-in lends its date to a time-out for fewer than this many whole hours. */
const SHIFT_HOURS = 24;

/**
 * The work date of a punch of `purpose` at `punchTime`: the Philippine date of the punch time, except that a
 * time-out takes the date of the latest open time-in of `empId` in `history` (ascending by "captured_at"). A time-in
 * is open when it is not rejected, fewer than 24 whole hours (truncated toward zero) lie between it and the punch
 * time, and no time-out of its employee that is not rejected carries its work date.
 */
export function punchWorkDate(purpose: string, punchTime: Micros, history: readonly JsonMap[], empId: unknown): string {
  const own = history.filter((record) => record.emp_id === empId && record.status !== 'rejected');
  if (purpose === 'out') {
    const closed = new Set(own.filter((record) => record.purpose === 'out').map((record) => record.work_date));
    const open = own.filter(
      (record) =>
        record.purpose === 'in' &&
        Math.trunc((punchTime - parseInstant(String(record.captured_at))) / HOUR) < SHIFT_HOURS &&
        !closed.has(record.work_date),
    );
    if (open.length > 0) return String(open[open.length - 1].work_date);
  }
  return workDate(punchTime);
}
