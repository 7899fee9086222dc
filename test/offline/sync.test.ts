/*
 * Drives the attendance store's sync run against a sandbox portal and checks what a run leaves
 * behind. A typical test saves punches through env, sets a fault or receipt on controls, runs
 * sync, then looks at the store's syncError, the decrypted punch record and the sandbox's request
 * log. In a normal run uploads go first and one status request follows, so the counts of both show
 * how far a run got. A fault or receipt has to be set before the run that should meet it, and env
 * and controls are replaced before each test.
 */
import { readFileSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { SandboxControls } from '../../sandbox';
import { type JsonMap, receiptId, StateError, SyncFailure } from '../../src/offline/offline_attendance';
import { nodeRandom } from '../../src/platform/node/crypto';
import { cutUploadBody } from '../../src/offline/sync_run';
import { punch } from './store_fixture';
import { abortCounting, DEVICE, PUNCHES, RETRY, STATUS, type SyncEnv, syncEnv, uploadedIds } from './sync_fixture';
import { sharedSandbox } from '../support/shared_sandbox';
import { until } from '../support/until';

const sandbox = sharedSandbox();
let env: SyncEnv;
let controls: SandboxControls;
// Table rows passed to test.each are evaluated while the tests are being declared, before this
// hook has run. That is why the fault functions in the tables take the controls as a parameter
// instead of using the variable directly.
beforeEach(async () => {
  controls = sandbox().controls;
  env = await syncEnv(sandbox());
});
// Returning the result of cleanup lets the test runner wait for it if it is a promise, so one
// test's clean-up doesn't overlap the next test.
afterEach(() => env.cleanup());

/**
 * Reads controls at call time, so it counts in the current test's log. After clearRequests the
 * count starts from zero again.
 */
const statusRequests = () => controls.requestsTo(STATUS, 'GET').length;

describe('a failed upload leaves the punch "local" and the next run sends it again under the same id', () => {
  // Rows use the punch id where the answer must be right except for one flaw. In the UTF-8 row the
  // id and status are valid, and "\xff" written as latin1 becomes the single byte 0xFF, which
  // can't occur in UTF-8, so just the encoding can make that receipt fail. The 409 row differs
  // from the 409 under "refusals" in its body: without JSON the code alone doesn't reject the
  // punch.
  test.each<[string, (c: SandboxControls, id: string) => void]>([
    ['401', (c) => c.fail(PUNCHES, 401, { message: 'Unauthenticated.' })],
    ['500', (c) => c.fail(PUNCHES, 500)],
    ['302, not followed', (c) => c.redirect(PUNCHES, 'https://portal.kestroville.test/account/dashboard')],
    ['no answer head within 30 s', (c) => c.hang(PUNCHES, 'head')],
    ['a body that stalls for 15 s', (c) => c.hang(PUNCHES, 'body', { afterBytes: 3 })],
    ['a socket closed before the head', (c) => c.close(PUNCHES, 'beforeHead')],
    ['a socket closed inside the body', (c) => c.close(PUNCHES, 'afterHead', { afterBytes: 4 })],
    ['JSON that is not an object', (c) => c.raw(PUNCHES, '["queued"]')],
    ['a body that is not JSON', (c) => c.raw(PUNCHES, '{"id":')],
    [
      'a receipt that is not UTF-8',
      (c, id) => c.raw(PUNCHES, Buffer.from(`{"id":"${id}","status":"queued","message":"\xff"}`, 'latin1')),
    ],
    ['a body of 200001 bytes', (c) => c.size(PUNCHES, 200_001)],
    ['a receipt for another id', (c) => c.rewrite(PUNCHES, (r) => ({ ...(r as JsonMap), id: 'another' }))],
    ['a receipt with an unknown status', (c) => c.rewrite(PUNCHES, (r) => ({ ...(r as JsonMap), status: 'done' }))],
    ['a 409 whose body is not JSON', (c) => c.fail(PUNCHES, 409, { body: '<html>Conflict</html>' })],
  ])('%s', async (_label, fault) => {
    const [record] = await env.savePunches(1);
    fault(controls, record.id);
    // Some rows end only when a time limit expires, so the run is handed to env.driven instead of
    // being awaited directly.
    await env.driven(env.store.sync());

    expect(env.store.syncError).toBe(RETRY);
    // A failure of this kind stops the run before the status report is asked for. A refusal, by
    // contrast, lets the run go on to it.
    expect(statusRequests()).toBe(0);
    // The frames must survive the failure, because the next run has to send the full punch again.
    const kept = await env.record(record.id);
    expect(kept).toMatchObject({ status: 'local', frames: record.frames, message: 'Saved on phone. Pending sync.' });

    controls.clearFaults();
    await env.driven(env.store.sync());
    expect(env.store.syncError).toBeUndefined();
    // Checks ids and not a count, since the faults differ in how far the first upload gets. An
    // empty list would pass too, so the receipt check below is what proves that the portal took
    // the punch.
    expect(uploadedIds(sandbox()).every((id) => id === record.id)).toBe(true);
    expect(await env.record(record.id)).toMatchObject({ status: 'queued' });
    expect(controls.receipt(record.id)).not.toBeNull();
  });
});

describe('the answer size cap', () => {
  // The cap is inclusive: 200,000 bytes pass and one byte more fails. The columns are size, label,
  // resulting status, expected syncError and expected number of aborted requests.
  test.each([
    [200_000, 'accepted', 'queued', undefined, 0],
    [200_001, 'refused', 'local', RETRY, 1],
  ])('an answer body of %d bytes is %s', async (bytes, _label, status, notice, aborts) => {
    const [record] = await env.savePunches(1);
    const counting = abortCounting(env.platform.http);
    // The counting client has to be given to a store when it is made, hence a second store. It
    // needs init before sync, because a store without a loaded grant makes no request and both
    // rows would then see nothing sent.
    const store = env.another({ overrides: { http: counting.http } });
    await store.init();
    controls.size(PUNCHES, bytes);
    await store.sync();
    expect(store.syncError).toBe(notice);
    expect(await env.record(record.id)).toMatchObject({ status });
    // An answer over the cap is dropped at once, not left holding its connection.
    expect(counting.aborts()).toBe(aborts);
  });
});

test('an answered upload rewrites the punch without frames, with the receipt; the request is as agreed', async () => {
  const [record] = await env.savePunches(1, { accuracy: 250 });
  await env.store.sync();
  const [upload] = controls.requestsTo(PUNCHES, 'POST');
  expect(upload.headers.authorization).toBe(`Bearer ${env.grant.token}`);
  expect(upload.headers.accept).toBe('application/json');
  expect(upload.headers['content-type']).toBe('application/json; charset=utf-8');
  expect(upload.headers.cookie).toBeUndefined();
  // Rest destructuring drops the phone's own three keys and keeps the order of the others. The
  // upload is compared as text, so a changed key order fails the next check even when the values
  // are equal.
  const { emp_id: _e, status: _s, message: _m, ...body } = { ...record };
  expect(upload.body).toBe(JSON.stringify(body));

  const text = env.decrypt(`${record.id}.enc`);
  // toEqual treats an undefined property like an absent one. Setting frames to undefined after the
  // spread therefore overrides the frames in body and requires the stored record to have none.
  expect(JSON.parse(text)).toEqual({
    ...body,
    frames: undefined,
    emp_id: env.grant.emp_id,
    status: 'queued',
    message: 'Received. Waiting for verification.',
  });
  expect(text).not.toContain('frames');
});

describe('the upload body is the record without "emp_id", "status" and "message", in its order, in UTF-8', () => {
  // Builds the expected body independently of the code under test: it works on the parsed record,
  // whereas cutUploadBody is given the bytes of the text as well.
  const own = (record: JsonMap) => {
    const { emp_id: _e, status: _s, message: _m, ...body } = record;
    return body;
  };
  // Records as save writes them, and in layouts that save never makes, whose body is made from the parsed record.
  test.each<[string, (saved: JsonMap) => JsonMap]>([
    [
      'characters outside ASCII',
      ({ emp_id, status, message, ...r }) => ({ ...r, note: 'Ñoño ✓ 😀', emp_id, status, message }),
    ],
    ['a message with quotes, a backslash and a line separator', (r) => ({ ...r, message: 'a "b" \\ \u2028 ñ' })],
    ['a null message', (r) => ({ ...r, message: null })],
    ['a message that holds the text of the last keys', (r) => ({ ...r, message: ',"status":"local","message":"x"}' })],
    ['"status" before the frames', ({ status, ...r }) => ({ id: r.id, status, ...r })],
    ['a key after "message"', (r) => ({ ...r, extra: [1, { b: 'ü' }] })],
    ['no "message"', ({ message: _m, ...r }) => r],
  ])('%s', async (_label, layout) => {
    const [saved] = await env.savePunches(1);
    // Starts from the stored record, changes its layout and writes it back under the same id, so
    // the run finds one punch to upload. The rows move, remove or add keys around "emp_id",
    // "status" and "message", which are the last three keys in a record as saved.
    const record = layout((await env.record(saved.id)) as JsonMap);
    await env.store._write(record);
    await env.store.sync();
    const [upload] = controls.requestsTo(PUNCHES, 'POST');
    // Comparing bytes makes key order, escapes and encoding all count. For example "ñ" must arrive
    // as the two bytes C3 B1; a latin1 F1 would parse as different text and fail here.
    expect(upload.bytes.equals(Buffer.from(JSON.stringify(own(record)), 'utf8'))).toBe(true);
    expect((await env.record(saved.id))?.status).not.toBe('local');
  });

  // Null means that no body could be cut from the text. Each text is valid JSON, so parsing alone
  // would not reveal the difference. In the last row JSON.parse keeps the later value "local" but
  // the first position of "status", so writing the parsed object out again gives a different text
  // from the one on disk.
  test.each([
    ['spaces between members', '{"id":"a", "emp_id":"E","status":"local","message":null}'],
    [
      'an escape where JSON.stringify writes the letter',
      '{"id":"a","emp_id":"\\u0045","status":"local","message":null}',
    ],
    ['only the last keys', '{"emp_id":"E","status":"local","message":null}'],
    ["a key of the phone's own twice", '{"status":"x","id":"a","emp_id":"E","status":"local","message":null}'],
  ])('a text that JSON.stringify did not make is not cut: %s', (_label, text) => {
    expect(cutUploadBody(JSON.parse(text) as JsonMap, Buffer.from(text, 'utf8'))).toBeNull();
  });
});

describe('refusals', () => {
  // A missing or null message falls back to "Sync failed.", while a number is turned into text, so
  // 12 becomes "12". The prefix is the same for 409, 413 and 422.
  test.each([
    [409, { message: 'Duplicate punch.' }, 'Not uploaded. Contact HR: Duplicate punch.'],
    [413, { message: 'Too large.' }, 'Not uploaded. Contact HR: Too large.'],
    [422, { message: 'The work date is invalid.' }, 'Not uploaded. Contact HR: The work date is invalid.'],
    [422, {}, 'Not uploaded. Contact HR: Sync failed.'],
    [422, { message: null }, 'Not uploaded. Contact HR: Sync failed.'],
    [422, { message: 12 }, 'Not uploaded. Contact HR: 12'],
  ])('%d with %j rejects the punch and the run goes on', async (code, json, message) => {
    const [first, second] = await env.savePunches(2);
    // Without times the fault is used up by one request. The first punch meets it and the second
    // gets a normal answer, which shows that a refusal doesn't stop the run.
    controls.fail(PUNCHES, code, { json });
    await env.store.sync();
    expect(env.store.syncError).toBeUndefined();
    const refused = await env.record(first.id);
    expect(refused).toMatchObject({ status: 'rejected', message });
    // A rejected punch is not uploaded again, so its frames are dropped just as they are after an
    // accepted upload.
    expect(refused).not.toHaveProperty('frames');
    expect(await env.record(second.id)).toMatchObject({ status: 'queued' });
    expect(statusRequests()).toBe(1);
  });

  test('a refused upload counts against the uploads allowed to the run', async () => {
    const records = await env.savePunches(10);
    // Here the refusal must hold for the whole run, hence Infinity. If refused uploads were not
    // counted, the run would go on past the eighth punch and reject the last two as well.
    controls.fail(PUNCHES, 422, { message: 'No.', times: Infinity });
    await env.store.sync({ maxUploads: 8 });
    expect(env.store.syncError).toBeUndefined();
    expect(uploadedIds(sandbox())).toEqual(records.slice(0, 8).map((r) => r.id));
    // Reads through another store, so the statuses come from what was written and not from the
    // memory of the store that ran the sync.
    const rows = await env.another().rows();
    expect(rows.map((row) => [row.id, row.status])).toEqual(
      records.map((r, i) => [r.id, i < 8 ? 'rejected' : 'local']),
    );
  });

  // Calls _http directly, to see the failure before a run turns it into a rejected punch.
  test('a refused upload through _http is a SyncFailure with the code and the message', async () => {
    controls.fail(PUNCHES, 422, { message: 'No.' });
    await expect(env.store._http('POST', 'punches', {})).rejects.toEqual(new SyncFailure(422, 'No.'));
  });
});

describe('upload limits and order', () => {
  test('61 local punches go 60 then 1, oldest first, each followed by one status request', async () => {
    // The queue admits 60 through save; the 61st stands for one saved before an earlier limit was reached.
    const records = await env.savePunches(60);
    // The capture time in 2999 puts this punch last in the oldest-first order, so it is the one
    // left over after 60. The employee id must be the grant's, since a run passes over punches of
    // other employees.
    records.push({
      ...records[59],
      emp_id: env.grant.emp_id,
      status: 'local',
      id: 'the-61st',
      work_date: '2030-01-01',
      captured_at: '2999-01-01T00:00:00.000Z',
    });
    await env.store._write(records[60]);
    await env.store.sync();
    expect(uploadedIds(sandbox())).toEqual(records.slice(0, 60).map((r) => r.id));
    // The last request being the status one proves that it comes after the uploads and not between
    // them.
    expect(controls.requests.at(-1)?.path).toBe(STATUS);
    expect(statusRequests()).toBe(1);

    // Empties the log so that the next check sees the second run's upload alone.
    controls.clearRequests();
    await env.store.sync();
    expect(uploadedIds(sandbox())).toEqual([records[60].id]);
  });

  test('a background run uploads the 8 oldest of 10; punches of another employee are never sent nor updated', async () => {
    const records = await env.savePunches(10);
    // Captured in 2000, these are older than the employee's own punches. If a run picked the
    // oldest eight before filtering by employee, they would take two of the eight places and the
    // id list below would come up short.
    const theirs = (id: string, status: string, message: string): JsonMap => ({
      ...records[0],
      id,
      emp_id: 'someone-else',
      status,
      message,
      captured_at: '2000-01-01T00:00:00.000Z',
    });
    const foreign = [
      theirs('0-foreign-local', 'local', 'Saved on phone. Pending sync.'),
      theirs('0-foreign-queued', 'queued', 'Received. Waiting for verification.'),
    ];
    for (const record of foreign) await env.store._write(record);
    // The report names them too: a receipt only ever updates a punch of the grant's own employee.
    controls.rewrite(STATUS, (answer) => ({
      receipts: [
        ...(answer as { receipts: JsonMap[] }).receipts,
        ...foreign.map((record) => ({ id: record.id, status: 'approved', message: 'Approved.' })),
      ],
    }));
    await env.store.sync({ maxUploads: 8 });
    expect(env.store.syncError).toBeUndefined();
    expect(uploadedIds(sandbox())).toEqual(records.slice(0, 8).map((r) => r.id));
    // Compares the whole record, so a change to the frames or message would show as well as one to
    // the status.
    for (const record of foreign) expect(await env.record(record.id)).toEqual(record);
  });

  test('two sync calls made together are one run', async () => {
    const records = await env.savePunches(3);
    const first = env.store.sync();
    const second = env.store.sync({ maxUploads: 1 });
    // Checks that both calls return the very same promise. An async sync method would wrap its
    // result in a new promise for each call and fail here. The second call's limit of 1 has no
    // effect: the options of the run already under way hold, and three punches go out.
    expect(second).toBe(first);
    await Promise.all([first, second]);
    expect(uploadedIds(sandbox())).toEqual(records.map((r) => r.id));
    expect(statusRequests()).toBe(1);
  });

  test('without a grant a run makes no request and leaves syncError as it was', async () => {
    await env.savePunches(1);
    // This store is used without init, so it holds no grant even though env has one. The punch
    // saved above gives it something it could have sent.
    const store = env.another();
    // A marker value: a run that cleared the notice before looking for the grant would wipe it.
    store.syncError = 'earlier';
    await store.sync();
    expect(controls.requests).toHaveLength(0);
    expect(store.syncError).toBe('earlier');
  });
});

describe('the status report', () => {
  test('updates unfinished punches, never finished ones, first receipt wins, unknown statuses are kept', async () => {
    // Keeps the receipts where setReceipt puts them, so the differences between runs come from the
    // test.
    controls.autoAdvance(false);
    const [queued, approved, rejected, twice, odd, untouched] = await env.savePunches(6);
    await env.store.sync();
    controls.setReceipt(approved.id, 'approved', 'Approved.');
    controls.setReceipt(rejected.id, 'rejected', 'Rejected.');
    // This run makes two punches finished. The receipts set for them afterwards are the ones that
    // have to be ignored.
    await env.store.sync();
    expect(await env.record(approved.id)).toMatchObject({ status: 'approved' });

    controls.setReceipt(queued.id, 'processing', 'Checking.');
    controls.setReceipt(approved.id, 'review', 'Late change.');
    controls.setReceipt(rejected.id, 'queued', 'Late change.');
    controls.setReceipt(odd.id, 'on_hold', 'HR is away.');
    // Replaces the portal's own receipt for one punch with two that disagree. The first has no
    // message, so the result must be "review" with null; taking the second would give "approved"
    // and "Second.".
    controls.rewrite(STATUS, (answer) => {
      const receipts = (answer as { receipts: JsonMap[] }).receipts;
      return {
        receipts: [
          ...receipts.filter((r) => r.id !== twice.id),
          { id: twice.id, status: 'review' },
          { id: twice.id, status: 'approved', message: 'Second.' },
        ],
      };
    });
    await env.store.sync();
    expect(env.store.syncError).toBeUndefined();
    expect(await env.record(queued.id)).toMatchObject({ status: 'processing', message: 'Checking.' });
    expect(await env.record(approved.id)).toMatchObject({ status: 'approved', message: 'Approved.' });
    expect(await env.record(rejected.id)).toMatchObject({ status: 'rejected', message: 'Rejected.' });
    expect(await env.record(twice.id)).toMatchObject({ status: 'review', message: null });
    // An unknown status is accepted from the report, whereas in the answer to an upload it makes
    // the run fail and leaves the punch "local".
    expect(await env.record(odd.id)).toMatchObject({ status: 'on_hold', message: 'HR is away.' });
    expect(await env.record(untouched.id)).toMatchObject({ status: 'queued' });
  });

  test('a report that repeats what a punch holds leaves its file as it is; a change rewrites it', async () => {
    controls.autoAdvance(false);
    const [record] = await env.savePunches(1);
    await env.store.sync();
    const file = path.join(env.dir, `${record.id}.enc`);
    const answered = readFileSync(file);
    await env.store.sync();
    // Two status requests show that the second run did receive a report, so the unchanged file is
    // not due to a skipped request.
    expect(statusRequests()).toBe(2);
    expect(readFileSync(file).equals(answered)).toBe(true);

    // The status stays "queued" and just the message differs, which is already enough for a
    // rewrite.
    controls.setReceipt(record.id, 'queued', 'Queued again.');
    await env.store.sync();
    expect(await env.record(record.id)).toMatchObject({ status: 'queued', message: 'Queued again.' });
  });

  test('a receipt without "message" leaves both keys in the record, in their places', async () => {
    const [record] = await env.savePunches(1);
    await env.store.sync();
    controls.rewrite(STATUS, () => ({ receipts: [{ id: record.id, status: 'review' }] }));
    await env.store.sync();
    expect(env.store.syncError).toBeUndefined();
    const text = env.decrypt(`${record.id}.enc`);
    // The message has to be stored as null: JSON.stringify leaves out undefined properties, so an
    // undefined message would lose its key and break the order of the last three.
    expect(Object.keys(JSON.parse(text)).slice(-3)).toEqual(['emp_id', 'status', 'message']);
    expect(JSON.parse(text)).toMatchObject({ status: 'review', message: null });
  });

  // None of these statuses may be taken over. "local" matters most: the frames are gone after the
  // upload, so a punch set back to "local" would be sent again without them.
  test.each<[string, JsonMap]>([
    ['status "local"', { status: 'local' }],
    ['no status', {}],
    ['a null status', { status: null }],
    ['a number for status', { status: 3 }],
    ['an object for status', { status: { code: 'approved' } }],
    ['an empty status text', { status: '' }],
  ])('a receipt with %s leaves the punch as it was, and it is not sent again', async (_label, fields) => {
    controls.autoAdvance(false);
    const [record] = await env.savePunches(1);
    await env.store.sync();
    const answered = readFileSync(path.join(env.dir, `${record.id}.enc`));
    // The receipt carries a usable message on purpose. With a bad status the message must be
    // ignored too, so the receipt counts as a whole or not at all.
    controls.rewrite(STATUS, () => ({ receipts: [{ id: record.id, message: 'From the report.', ...fields }] }));
    await env.store.sync();
    // The second run would upload the punch again if the first had turned it "local"; the single
    // id in the log below rules that out.
    await env.store.sync();
    expect(env.store.syncError).toBeUndefined();
    expect(readFileSync(path.join(env.dir, `${record.id}.enc`)).equals(answered)).toBe(true);
    expect(await env.record(record.id)).toMatchObject({
      status: 'queued',
      message: 'Received. Waiting for verification.',
    });
    expect(uploadedIds(sandbox())).toEqual([record.id]);
  });

  test('a receipt for a punch still "local" is not taken: the punch waits for the answer to its own upload', async () => {
    const [record] = await env.savePunches(1);
    // The portal receives the upload but its answer is lost.
    controls.close(PUNCHES, 'beforeHead');
    await env.store.sync();
    expect(env.store.syncError).toBe(RETRY);
    controls.setReceipt(record.id, 'approved', 'Approved.');

    // A limit of 0 skips the uploads but still asks for the report, so the run meets the approved
    // receipt while the punch is "local". The frames must stay, since the next full run needs them
    // for the upload.
    await env.store.sync({ maxUploads: 0 });
    expect(env.store.syncError).toBeUndefined();
    expect(statusRequests()).toBe(1);
    expect(await env.record(record.id)).toMatchObject({
      status: 'local',
      message: 'Saved on phone. Pending sync.',
      frames: record.frames,
    });

    // The same id goes up again, and the punch now ends with the approval the portal already held.
    await env.store.sync();
    expect(await env.record(record.id)).toMatchObject({ status: 'approved', message: 'Approved.' });
  });

  // Each answer has one flaw. In the third row the matching receipt is good and the null after it
  // still fails the report; in the last the body is a valid empty report, so the 302 alone has to
  // fail it.
  test.each<[string, (c: SandboxControls) => void]>([
    ['"receipts" is not an array', (c) => c.rewrite(STATUS, () => ({ receipts: { id: 'x' } }))],
    ['a receipt is not an object', (c) => c.rewrite(STATUS, () => ({ receipts: ['x'] }))],
    [
      'a receipt after the matching one is not an object',
      (c) => c.rewrite(STATUS, (answer) => ({ receipts: [...(answer as { receipts: unknown[] }).receipts, null] })),
    ],
    ['the answer is a 302 with a JSON body', (c) => c.raw(STATUS, '{"receipts":[]}', { status: 302 })],
  ])('when %s the run ends with the retry notice', async (_label, fault) => {
    const [record] = await env.savePunches(1);
    fault(controls);
    await env.store.sync();
    expect(env.store.syncError).toBe(RETRY);
    // The upload was answered before the report failed, so its result is kept although the run
    // ends with a notice.
    expect(await env.record(record.id)).toMatchObject({ status: 'queued' });
  });
});

describe('enable and forget with the portal', () => {
  test('forget tells the portal, removes the grant, the punch files and cut-off writes, keeps the key', async () => {
    const [record] = await env.savePunches(1);
    controls.setReceipt(record.id, 'approved', 'Approved.');
    await env.store.sync();
    await env.store.sync();
    // Read before forget, so that the check below can tell a kept key from one replaced by a new
    // value.
    const key = env.storage.entries.get('attendance-key-v1');
    const cutOff = `${record.id}.enc.${receiptId(nodeRandom)}.tmp`;
    const underWay = `${record.id}.enc.${receiptId(nodeRandom)}.tmp`;
    for (const name of [cutOff, underWay]) writeFileSync(path.join(env.dir, name), 'x');
    const twoHoursAgo = new Date(Date.now() - 2 * 3600_000);
    // Both temporary files have the same form of name and were created just now, so age is what
    // tells them apart. Set back two hours, the first counts as cut off and is removed; the fresh
    // one may belong to a write still going on and must stay.
    utimesSync(path.join(env.dir, cutOff), twoHoursAgo, twoHoursAgo);

    await env.store.forget();
    expect(controls.grants().find((g) => g.grant.token === env.grant.token)?.revoked).toBe(true);
    expect(env.storage.entries.has('attendance-device-v1')).toBe(false);
    expect(env.storage.entries.get('attendance-key-v1')).toBe(key);
    expect(env.store.grant).toBeUndefined();
    expect(env.files()).toEqual([underWay]);
  });

  test('a punch saved while forget waits for the portal is refused, not stored and then deleted', async () => {
    // Holds back the answer for 500 ms. Waiting until the request is in the log places the save
    // inside that gap, after forget has begun and before it has finished.
    controls.delay(DEVICE, 'head', 500);
    const forgetting = env.store.forget();
    await until(() => controls.requestsTo(DEVICE).length === 1);
    await expect(env.store.save(punch())).rejects.toThrow(new StateError('Enable offline attendance online first.'));
    // The files are checked after forget has ended, so a punch written late would be found.
    await forgetting;
    expect(env.store.grant).toBeUndefined();
    expect(env.files()).toEqual([]);
  });

  test('a sync started while forget waits for the portal ends quietly: no request, no notice', async () => {
    controls.delay(DEVICE, 'head', 500);
    const forgetting = env.store.forget();
    await until(() => controls.requestsTo(DEVICE).length === 1);
    await Promise.all([forgetting, env.store.sync()]);
    expect(env.store.grant).toBeUndefined();
    expect(env.store.syncError).toBeUndefined();
    // Compares the complete log, so an upload or a status request from the sync would show up
    // beside the one from forget.
    expect(controls.requests.map((r) => r.path)).toEqual([DEVICE]);
  });

  test.each<[string, (c: SandboxControls) => void]>([
    ['no connection', (c) => c.close('/api/employee-offline/device', 'beforeHead')],
    ['a refusal', (c) => c.fail('/api/employee-offline/device', 403, { message: 'No.' })],
  ])('forget with %s fails and changes nothing', async (_label, fault) => {
    const [record] = await env.savePunches(1);
    controls.setReceipt(record.id, 'rejected', 'Rejected.');
    await env.store.sync();
    fault(controls);
    await expect(env.driven(env.store.forget())).rejects.toThrow();
    // The grant in memory, the stored grant and the punch file must all remain. Forget may
    // therefore delete nothing until the portal has agreed, or a failed call would leave the phone
    // without a grant that the portal still honours.
    expect(env.store.grant).toEqual(env.grant);
    expect(JSON.parse(env.storage.entries.get('attendance-device-v1')!)).toEqual(env.grant);
    expect(env.files()).toEqual([`${record.id}.enc`]);
  });
});

describe('time limits of one request', () => {
  // Waits in real time, unlike env.timers, which moves only when the test advances it.
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  // With as const the stage keeps its literal type, "head" or "body", instead of widening to
  // string.
  test.each([
    ['head', 30_000],
    ['body', 15_000],
  ] as const)('an answer %s that does not come ends the run after %d ms, not before', async (stage, limit) => {
    const [record] = await env.savePunches(1);
    controls.hang(PUNCHES, stage, { afterBytes: 3 });
    // A promise can't be asked whether it has settled, so this flag records it.
    let ended = false;
    const run = env.store.sync().then(() => {
      ended = true;
    });
    // The limit's own timer is the nearest once the request is out (head) or the head has arrived (body).
    await until(() => env.timers.nextDue === limit);
    // Stops one millisecond short, at 29,999 for the head or 14,999 for the body.
    await env.timers.advance(limit - 1);
    // Gives a run that ended too early real time to settle and set the flag. Without the pause the
    // flag could still be false just because the callbacks had not run yet.
    await sleep(50);
    expect(ended).toBe(false);
    await env.timers.advance(1);
    await run;
    expect(env.store.syncError).toBe(RETRY);
    expect(await env.record(record.id)).toMatchObject({ status: 'local' });
  });
});
