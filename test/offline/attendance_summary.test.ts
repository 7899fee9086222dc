// Home's lines about offline attendance from a grant and the records as listed (ascending by "captured_at").
import { attendanceSummary } from '../../src/offline/attendance_summary';
import { parseInstant } from '../../src/offline/offline_attendance';

/**
 * Each row spreads its `grantFields` over this grant. Only the first row moves the expiry; the
 * others keep one that is weeks after `NOW`.
 */
const grant = { emp_id: 'E-1', expires_at: '2024-05-31T16:00:00.000Z' };
/**
 * Equal to the first row's `expires_at`, so that row pins the boundary: a grant is still on when
 * the two instants match.
 */
const NOW = parseInstant('2024-05-06T01:00:00.000Z');
/**
 * The given fields come last and win over these defaults. A row that names no status gets 'local',
 * the one status here that counts as waiting for upload.
 */
const record = (fields: Record<string, unknown>) => ({
  emp_id: 'E-1',
  purpose: 'in',
  captured_at: '2024-05-06T00:00:00.000Z',
  status: 'local',
  message: 'Saved on phone. Pending sync.',
  ...fields,
});

// Expected times are eight hours ahead of the UTC input: 09:05Z reads 17:05. In the second row the
// E-2 record is last in the list but is skipped, so the 17:05 punch is the latest and the only one
// waiting.
test.each([
  {
    case: 'a grant that ends at this very instant is still on',
    grantFields: { expires_at: '2024-05-06T01:00:00.000Z' },
    records: [],
    lines: ['No offline punches yet.', 'Nothing waiting for upload.'],
  },
  {
    case: 'only this employee’s records count, and the last of them is the latest',
    grantFields: {},
    records: [
      record({ status: 'approved', message: 'Approved.' }),
      record({ purpose: 'out', captured_at: '2024-05-06T09:05:00.000Z' }),
      record({ emp_id: 'E-2', captured_at: '2024-05-06T10:00:00.000Z' }),
    ],
    lines: ['Last punch: Time out 17:05 · Saved on phone. Pending sync.', '1 punch waiting for upload.'],
  },
  {
    case: 'an uploaded punch no longer waits, whatever the portal said of it',
    grantFields: {},
    records: [record({ status: 'rejected', message: null }), record({ status: 'local' }), record({ status: 'local' })],
    lines: ['Last punch: Time in 08:00 · Saved on phone. Pending sync.', '2 punches waiting for upload.'],
  },
  {
    case: 'a record without a message shows its time alone',
    grantFields: {},
    records: [record({ status: 'queued', message: null })],
    lines: ['Last punch: Time in 08:00', 'Nothing waiting for upload.'],
  },
])('$case', ({ grantFields, records, lines }) => {
  expect(attendanceSummary({ ...grant, ...grantFields }, records, NOW)).toEqual(lines);
});
