// Background runs against the sandbox portal: each run makes its own store on the phone's files, secure storage and
// registry, and its result tells the scheduler whether to come back.
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';

import { type SandboxControls, STEPS } from '../../sandbox';
import {
  attendanceSyncDispatcher,
  queueAttendanceSync,
  runAttendanceSync,
  UPLOAD_WORK,
} from '../../src/offline/background_sync';
import { type JsonMap } from '../../src/offline/offline_attendance';
import { createNodePlatform, type NodePlatformOptions } from '../../src/platform/node';
import type { NodeScheduler } from '../../src/platform/node/scheduler';
import type { Platform } from '../../src/platform/ports';
import { PUNCHES, STATUS, type SyncEnv, syncEnv, uploadedIds } from './sync_fixture';
import { sharedSandbox } from '../support/shared_sandbox';
import { until } from '../support/until';

const sandbox = sharedSandbox();
let env: SyncEnv;
let controls: SandboxControls;
beforeEach(async () => {
  controls = sandbox().controls;
  env = await syncEnv(sandbox());
});
afterEach(() => env.cleanup());

/**
 * A function, so that the origin is read from the sandbox when a test asks for it and not while
 * the module loads.
 */
const policy = () => ({ origin: sandbox().origin });

/** Another context of the same phone: its own platform on the same files, secure storage, registry and timers. */
function backgroundPlatform(options: Partial<NodePlatformOptions> = {}): Platform {
  // The options are spread last, so a test can replace a default, as the "no connection" test does
  // with `connect`.
  return createNodePlatform({
    root: env.root,
    secureStorage: env.storage,
    registry: env.registry,
    timers: env.timers,
    connect: { host: '127.0.0.1', port: sandbox().port },
    ca: sandbox().ca,
    ...options,
  });
}

/**
 * The default argument is evaluated on each call, so two plain `run()` calls share files and
 * storage but no platform object. The result is true when the work is done and false when the
 * scheduler should come back.
 */
const run = (platform = backgroundPlatform()) => runAttendanceSync(platform, policy());

function approveOnUpload(records: { id: string }[]): void {
  for (const record of records) controls.plan(record.id, [STEPS.approved]);
}

/** How often the portal received each of these punches. */
function uploadsOf(records: { id: string }[]): number[] {
  // A punch the portal has no entry for counts as 0 uploads, and the counts keep the order of the
  // records passed in.
  const book = controls.punches();
  return records.map((record) => book.find((entry) => entry.punch.id === record.id)?.uploads ?? 0);
}

/**
 * Port 0 makes the system pick a free port. Once the server is closed nothing listens there, so a
 * connection to it is refused.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

test('without a grant a run succeeds at once and asks the portal nothing', async () => {
  await env.savePunches(1);
  env.storage.entries.delete('attendance-device-v1');
  // Drops whatever the set-up asked of the portal, so that the count below covers the run alone.
  controls.clearRequests();
  expect(await run()).toBe(true);
  expect(controls.requests).toHaveLength(0);
});

test('10 local punches: the 8 oldest go first and the run asks again; the next run sends 2 and is done', async () => {
  const records = await env.savePunches(10);
  approveOnUpload(records);

  // 8 of the 10 punches go out in this run; the 2 left over make the result false, although
  // nothing failed.
  expect(await run()).toBe(false);
  expect(uploadedIds(sandbox())).toEqual(records.slice(0, 8).map((r) => r.id));
  expect(controls.requestsTo(STATUS, 'GET')).toHaveLength(1);

  expect(await run()).toBe(true);
  expect(uploadedIds(sandbox())).toEqual(records.map((r) => r.id));
  // Another store reads the rows back, so the verdicts must have reached the files and not just
  // the memory of the run.
  const rows = await env.another().rows();
  expect(rows.map((row) => row.status)).toEqual(Array(10).fill('approved'));
});

describe('a run that reached the portal is done only when every punch of the employee is final', () => {
  // The boolean is the expected result of the run. A rejection and a 422 are final, because
  // another run would not change them; a status the app does not know, such as "on_hold", counts
  // as unfinished.
  test.each<[string, (records: JsonMap[]) => void, boolean]>([
    ['all approved', () => undefined, true],
    ['one in review', (records) => controls.plan(records[1].id as string, [STEPS.review]), false],
    ['one still queued', (records) => controls.plan(records[2].id as string, [STEPS.queued]), false],
    ['one rejected', (records) => controls.plan(records[0].id as string, [STEPS.rejected]), true],
    ['one refused with 422', () => controls.fail(PUNCHES, 422, { message: 'No.' }), true],
    ['an unknown status', (records) => controls.setReceipt(records[2].id as string, 'on_hold'), false],
  ])('%s', async (_label, arrange, done) => {
    const records = await env.savePunches(3);
    approveOnUpload(records);
    // Comes after the general approval, so that the case's own plan decides for the one punch it
    // names.
    arrange(records);
    // Other uploads are answered "queued", so that each verdict comes from the status report.
    controls.rewrite(PUNCHES, (receipt) => ({ ...(receipt as JsonMap), status: 'queued' }), { times: Infinity });
    expect(await run()).toBe(done);
    expect(controls.requestsTo(STATUS, 'GET')).toHaveLength(1);
  });
});

describe('a failed run asks again', () => {
  test('no connection', async () => {
    await env.savePunches(1);
    expect(await run(backgroundPlatform({ connect: { host: '127.0.0.1', port: await closedPort() } }))).toBe(false);
  });

  test('a status report that fails, after every upload was approved', async () => {
    const records = await env.savePunches(2);
    approveOnUpload(records);
    // Both uploads succeed and only the report after them fails, so the run cannot confirm the
    // verdicts and must return false.
    controls.fail(STATUS, 500);
    expect(await run()).toBe(false);
    expect(uploadedIds(sandbox())).toEqual(records.map((r) => r.id));
  });

  test('the key entry is missing while punch files exist: no request, every file kept', async () => {
    await env.savePunches(2);
    const files = env.files();
    env.storage.entries.delete('attendance-key-v1');
    // The run must not make a new key here: the punches already on the phone could no longer be
    // decrypted with it.
    expect(await run()).toBe(false);
    expect(controls.requests).toHaveLength(0);
    expect(env.files()).toEqual(files);
    expect(env.storage.entries.has('attendance-key-v1')).toBe(false);
  });

  // The 40 zero bytes are long enough for a 12-byte nonce and a 16-byte tag, so the size alone
  // does not rule the file out; the tag does not match. The grant text breaks off after the colon
  // and cannot be parsed.
  test.each<[string, () => void]>([
    ['a punch file that does not decrypt', () => writeFileSync(path.join(env.dir, 'broken.enc'), Buffer.alloc(40))],
    ['a stored grant that is not JSON', () => env.storage.entries.set('attendance-device-v1', '{"token":')],
  ])('%s', async (_label, damage) => {
    await env.savePunches(1);
    damage();
    // `resolves` matters: the error must become the answer false and not escape to the scheduler
    // as a rejection.
    await expect(run()).resolves.toBe(false);
  });
});

test("another employee's pending punches neither keep the work coming back nor leave the phone", async () => {
  const records = await env.savePunches(2);
  approveOnUpload(records);
  // Written with `_write`, past the checks of `save`. "local" would tempt a run to upload the
  // punch, and "review" would leave it waiting for a verdict; neither may happen for another
  // employee.
  const theirs = (id: string, status: string): JsonMap => ({ ...records[0], id, emp_id: 'someone-else', status });
  await env.store._write(theirs('foreign-local', 'local'));
  await env.store._write(theirs('foreign-review', 'review'));

  expect(await run()).toBe(true);
  expect(uploadedIds(sandbox())).toEqual(records.map((r) => r.id));
});

describe('a run and a foreground sync of another store on the same phone upload every punch once', () => {
  test.each([
    ['the foreground', false],
    ['the background run', true],
  ])('%s takes the lock first', async (_label, backgroundFirst) => {
    const records = await env.savePunches(5);
    approveOnUpload(records);
    // A slow first answer keeps the first run busy while the other one starts.
    controls.delay(PUNCHES, 'head', 1500);

    // The foreground's result is mapped to null, so that it cannot be mistaken for the true or
    // false of a background run.
    const first = backgroundFirst ? run() : env.store.sync().then(() => null);
    // Once the first upload has arrived, the first run surely holds the lock. Starting the second
    // one earlier would leave it to chance which of them gets it.
    await until(() => controls.requestsTo(PUNCHES).length === 1);
    const second = backgroundFirst ? env.store.sync().then(() => null) : run();
    // The second one made no request: it found the lock held by a live holder.
    expect(await second).toBe(backgroundFirst ? null : false);
    expect(controls.requestsTo(PUNCHES)).toHaveLength(1);
    // The background run ends with true when it went first: its own uploads and status report
    // settled all five punches.
    expect(await first).toBe(backgroundFirst ? true : null);

    expect(uploadedIds(sandbox())).toEqual(records.map((r) => r.id));
    expect(uploadsOf(records)).toEqual([1, 1, 1, 1, 1]);
    // A foreground sync that finds the lock taken does not report that as an error to the user.
    expect(env.store.syncError).toBeUndefined();
  });
});

test('the scheduler runs the entry point while the foreground syncs: no punch is uploaded twice', async () => {
  // The port type lacks `run` and `pending`, which the test needs to play the part of the system.
  const scheduler = env.platform.scheduler as NodeScheduler;
  // As `main` does at start, on the same platform: one runtime, with the foreground's store alive in it.
  scheduler.registerEntryPoint(() => attendanceSyncDispatcher(env.platform, policy()));
  const records = await env.savePunches(3);
  await queueAttendanceSync(env.platform);
  controls.delay(PUNCHES, 'head', 1000);

  const foreground = env.store.sync();
  await until(() => controls.requestsTo(PUNCHES).length === 1);
  // The foreground still waits for its delayed first answer and holds the lock, so this run gives
  // up with false and is counted as a first retry.
  expect(await scheduler.run(UPLOAD_WORK)).toBe(false);
  await foreground;
  expect(uploadsOf(records)).toEqual([1, 1, 1]);
  expect(scheduler.pending(UPLOAD_WORK)).toMatchObject({ retries: 1, nextRunInSeconds: 30 });

  // The portal's verdicts come with later status reports: queued, processing, approved.
  controls.clearFaults();
  expect(await scheduler.run(UPLOAD_WORK)).toBe(false);
  // The wait doubles with the retries: 30 seconds after the first, 60 after the second.
  expect(scheduler.pending(UPLOAD_WORK)).toMatchObject({ retries: 2, nextRunInSeconds: 60 });
  expect(await scheduler.run(UPLOAD_WORK)).toBe(true);
  // A run that returns true removes the one-off from the scheduler.
  expect(scheduler.pending(UPLOAD_WORK)).toBeNull();
  expect(uploadedIds(sandbox())).toEqual(records.map((r) => r.id));
  expect((await env.another().rows()).map((row) => row.status)).toEqual(['approved', 'approved', 'approved']);
});
