// The work-date rule of a new punch, as a table: history (ascending by "captured_at"), the punch, the expected date.
// Philippine time is UTC+8: 14:30Z is 22:30 on the same date, 22:30Z is 06:30 on the next.
import { parseInstant, type JsonMap } from '../../src/offline/offline_attendance';

/**
 * The table holds a history, a punch and the expected work date for each case, and the parse
 * helper turns a punch time into the instant the rule takes. Its expected dates are checked twice:
 * case by case in the test process, and as a list against the output of child processes set to
 * other time zones. All records belong to this employee unless a case overrides that.
 */
export const EMPLOYEE = 'E-1';

/**
 * `more` is spread last, so a case can replace the employee or the status; by default a record is
 * `queued`, which counts as not rejected.
 */
function record(purpose: string, work_date: string, captured_at: string, more: JsonMap = {}): JsonMap {
  return {
    id: `${purpose}-${captured_at}`,
    purpose,
    work_date,
    captured_at,
    emp_id: EMPLOYEE,
    status: 'queued',
    ...more,
  };
}

export interface WorkDateCase {
  label: string;
  /**
   * Kept ascending by capture time, so a new case has to list its records in that order.
   */
  history: JsonMap[];
  purpose: 'in' | 'out';
  /** The punch time, as an ISO text. */
  at: string;
  expected: string;
}

/**
 * 22:30 on 6 May in Manila. Several cases share this one object, so the rule under test must not
 * change it.
 */
const nightIn = record('in', '2024-05-06', '2024-05-06T14:30:00.000Z');

/**
 * A time-out takes the date of the latest open time-in, otherwise its own Philippine date. Open
 * means same employee by strict comparison, not rejected, under 24 whole hours old, and no
 * unrejected time-out with its work date. From 14:30 to 14:29:59.999999 the next day is 23 whole
 * hours, so still open. A time-in ten hours after the punch gives a negative age and counts too.
 * Where two are open, at 22 and 13 hours, the later one wins.
 */
export const workDateCases: WorkDateCase[] = [
  {
    label: 'a time-in takes its Philippine date',
    history: [],
    purpose: 'in',
    at: '2024-05-06T16:00:00.000Z',
    expected: '2024-05-07',
  },
  {
    label: 'the Philippine date changes at 16:00 UTC',
    history: [],
    purpose: 'out',
    at: '2024-05-06T15:59:59.999Z',
    expected: '2024-05-06',
  },
  {
    label: 'night shift: 06:30 out after 22:30 in keeps the date of the in',
    history: [nightIn],
    purpose: 'out',
    at: '2024-05-06T22:30:00.000Z',
    expected: '2024-05-06',
  },
  {
    label: 'a time-in does not follow an open time-in',
    history: [nightIn],
    purpose: 'in',
    at: '2024-05-06T22:30:00.000Z',
    expected: '2024-05-07',
  },
  {
    label: 'one microsecond under 24 hours is 23 whole hours: still open',
    history: [nightIn],
    purpose: 'out',
    at: '2024-05-07T14:29:59.999999Z',
    expected: '2024-05-06',
  },
  {
    label: 'exactly 24 hours later the time-in is no longer open',
    history: [nightIn],
    purpose: 'out',
    at: '2024-05-07T14:30:00.000Z',
    expected: '2024-05-07',
  },
  {
    label: 'a time-in captured after the punch time counts',
    history: [record('in', '2024-05-08', '2024-05-07T20:00:00.000Z')],
    purpose: 'out',
    at: '2024-05-07T10:00:00.000Z',
    expected: '2024-05-08',
  },
  {
    label: 'of two open time-ins the later one lends its date',
    history: [
      record('in', '2024-05-05', '2024-05-05T15:00:00.000Z'),
      record('in', '2024-05-06', '2024-05-06T00:00:00.000Z'),
    ],
    purpose: 'out',
    at: '2024-05-06T13:00:00.000Z',
    expected: '2024-05-06',
  },
  {
    label: 'a rejected time-in lends no date',
    history: [record('in', '2024-05-06', '2024-05-06T14:30:00.000Z', { status: 'rejected' })],
    purpose: 'out',
    at: '2024-05-06T22:30:00.000Z',
    expected: '2024-05-07',
  },
  {
    label: 'a time-in already closed by a time-out of its date lends no date',
    history: [nightIn, record('out', '2024-05-06', '2024-05-06T22:00:00.000Z', { status: 'approved' })],
    purpose: 'out',
    at: '2024-05-06T23:00:00.000Z',
    expected: '2024-05-07',
  },
  {
    label: 'a rejected time-out does not close a time-in',
    history: [nightIn, record('out', '2024-05-06', '2024-05-06T22:00:00.000Z', { status: 'rejected' })],
    purpose: 'out',
    at: '2024-05-06T23:00:00.000Z',
    expected: '2024-05-06',
  },
  {
    label: "another employee's time-in lends no date",
    history: [record('in', '2024-05-06', '2024-05-06T14:30:00.000Z', { emp_id: 'E-2' })],
    purpose: 'out',
    at: '2024-05-06T22:30:00.000Z',
    expected: '2024-05-07',
  },
  {
    label: "another employee's time-out does not close this employee's time-in",
    history: [nightIn, record('out', '2024-05-06', '2024-05-06T22:00:00.000Z', { emp_id: 'E-2' })],
    purpose: 'out',
    at: '2024-05-06T23:00:00.000Z',
    expected: '2024-05-06',
  },
  {
    label: 'an employee number kept as a number is not the same as its text',
    history: [record('in', '2024-05-06', '2024-05-06T14:30:00.000Z', { emp_id: 1 })],
    purpose: 'out',
    at: '2024-05-06T22:30:00.000Z',
    expected: '2024-05-07',
  },
];

/**
 * Gives microseconds, which the case at 14:29:59.999999 needs: rounded to milliseconds it would
 * become exactly 24 hours.
 */
export const punchTimeOf = (at: string) => parseInstant(at);
