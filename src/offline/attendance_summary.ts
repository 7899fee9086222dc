// What the screens say about an employee's offline attendance at a glance, read from the grant and the records the
// store holds: whether access is on, the last punch, and how many punches still wait for their upload.
import type { Micros } from '../platform/ports';
import { isoText, parseInstant, philippineTime, workDate } from './instant';
import type { JsonMap } from './punch_record';

export const ACCESS_OFF = 'Offline access is off.';
export const NO_PUNCHES = 'No offline punches yet.';

/** HH:MM of the Philippine wall-clock time of a record's "captured_at". */
export function philippineClock(capturedAt: unknown): string {
  return isoText(philippineTime(parseInstant(String(capturedAt)))).slice(11, 16);
}

/** The grant's end, or null when its "expires_at" cannot be read. */
function grantEnd(grant: JsonMap): Micros | null {
  if (typeof grant.expires_at !== 'string') return null;
  try {
    return parseInstant(grant.expires_at);
  } catch {
    return null;
  }
}

/** The Philippine date on which access ends; null for a grant whose "expires_at" cannot be read. */
export function accessUntil(grant: JsonMap): string | null {
  const end = grantEnd(grant);
  return end === null ? null : workDate(end);
}

/** The grant's window has closed: no punch taken now would be admitted. */
export function grantEnded(grant: JsonMap, now: Micros): boolean {
  const end = grantEnd(grant);
  return end !== null && now > end;
}

/** Records saved on the phone and not yet answered by the portal. */
export function waitingForUpload(records: readonly JsonMap[]): number {
  return records.filter((record) => record.status === 'local').length;
}

export function waitingText(count: number): string {
  if (count === 0) return 'Nothing waiting for upload.';
  return count === 1 ? '1 punch waiting for upload.' : `${count} punches waiting for upload.`;
}

/** "Last punch: Time in 08:02 · Saved on phone. Pending sync.". */
export function lastPunchText(record: JsonMap): string {
  const message = record.message === undefined || record.message === null ? '' : ` · ${String(record.message)}`;
  return `Last punch: Time ${String(record.purpose)} ${philippineClock(record.captured_at)}${message}`;
}

/**
 * Home's lines about offline attendance: one when access is off; otherwise whether it has ended, the last punch of
 * this employee and how many of the employee's punches wait for upload. `records` ascend by "captured_at".
 */
export function attendanceSummary(grant: JsonMap | undefined, records: readonly JsonMap[], now: Micros): string[] {
  if (!grant) return [ACCESS_OFF];
  const own = records.filter((record) => record.emp_id === grant.emp_id);
  const lines: string[] = [];
  if (grantEnded(grant, now)) lines.push(`Offline access ended on ${accessUntil(grant)}.`);
  const last = own[own.length - 1];
  lines.push(last === undefined ? NO_PUNCHES : lastPunchText(last));
  lines.push(waitingText(waitingForUpload(own)));
  return lines;
}
