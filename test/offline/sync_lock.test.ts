// The shell's store and a background run's store on one directory, with one secure storage and one registry.
import { SYNC_LOCK_NAME } from '../../src/offline/sync_lock';
import { PUNCHES, RETRY, STATUS, type SyncEnv, syncEnv, uploadedIds } from './sync_fixture';
import { sharedSandbox } from '../support/shared_sandbox';
import { until } from '../support/until';

const sandbox = sharedSandbox();
let env: SyncEnv;
beforeEach(async () => {
  env = await syncEnv(sandbox());
});
afterEach(() => env.cleanup());

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test('two stores syncing at once: one run, each punch uploaded once, every file whole', async () => {
  const { controls } = sandbox();
  const records = await env.savePunches(5);
  // A slow first answer keeps the first run busy while the second one starts, and while the background store saves.
  controls.delay(PUNCHES, 'head', 1500);
  const background = env.another();
  await background.init();

  const foreground = env.store.sync();
  await until(() => controls.requestsTo(PUNCHES).length === 1);
  await background.sync({ maxUploads: 8 });
  expect(background.syncError).toBeUndefined();
  expect(controls.requestsTo(PUNCHES)).toHaveLength(1);
  await background.save({ ...records[0], id: 'saved-meanwhile', purpose: 'out' });
  await foreground;

  expect(uploadedIds(sandbox())).toEqual(records.map((record) => record.id));
  expect(env.store.syncError).toBeUndefined();
  const rows = await background.rows();
  expect(rows).toHaveLength(6);
  expect(rows.filter((row) => row.status === 'local').map((row) => row.id)).toEqual(['saved-meanwhile']);
  expect(env.registry.lookup(SYNC_LOCK_NAME)).toBeNull();

  // The lock was released: the background store's next run goes ahead.
  controls.clearFaults();
  await background.sync({ maxUploads: 8 });
  expect(uploadedIds(sandbox()).at(-1)).toBe('saved-meanwhile');
});

test('a dead holder costs one 5-second wait and one skipped run; the next run takes the lock', async () => {
  const { controls } = sandbox();
  const [record] = await env.savePunches(1);
  controls.hang(PUNCHES, 'head');
  const dying = env.store.sync();
  await until(() => controls.requestsTo(PUNCHES).length === 1);
  // The shell's context ends while it holds the lock: its endpoint stays registered and never answers.
  const holder = env.registry.lookup(SYNC_LOCK_NAME)!;
  env.registry.kill(holder);

  const background = env.another();
  await background.init();
  let skipped = false;
  const run = background.sync({ maxUploads: 8 }).then(() => {
    skipped = true;
  });
  // The background run is waiting for the dead holder's answer once its 5-second timer is the nearest.
  await until(() => env.timers.nextDue === 5_000);
  await env.timers.advance(4_999);
  await sleep(50);
  expect(skipped).toBe(false);
  await env.timers.advance(1);
  await run;
  expect(controls.requests).toHaveLength(1);
  expect(background.syncError).toBeUndefined();
  expect(env.registry.lookup(SYNC_LOCK_NAME)).toBeNull();

  controls.clearFaults();
  await background.sync({ maxUploads: 8 });
  expect(background.syncError).toBeUndefined();
  expect(uploadedIds(sandbox())).toEqual([record.id, record.id]);
  expect(controls.requestsTo(STATUS)).toHaveLength(1);
  expect(await env.record(record.id)).toMatchObject({ status: 'queued' });

  // Let the stranded request of the dead context run out.
  await env.timers.advance(60_000);
  await dying;
  expect(env.store.syncError).toBe(RETRY);
});

test('an alive holder answers the probe at once; the other run makes no request', async () => {
  const { controls } = sandbox();
  await env.savePunches(1);
  controls.hang(PUNCHES, 'head');
  const holding = env.store.sync();
  await until(() => controls.requestsTo(PUNCHES).length === 1);

  const background = env.another();
  await background.init();
  background.syncError = 'left by an earlier run';
  await background.sync({ maxUploads: 8 });
  expect(env.timers.now).toBe(0);
  expect(controls.requests).toHaveLength(1);
  expect(background.syncError).toBe('left by an earlier run');
  expect(env.registry.lookup(SYNC_LOCK_NAME)).not.toBeNull();

  await env.timers.advance(60_000);
  await holding;
});

describe('a run removes the lock name only while it still names the endpoint the run saw there', () => {
  /** Frees the lock name and registers another context's endpoint under it. */
  function takenElsewhere() {
    env.registry.remove(SYNC_LOCK_NAME);
    const other = env.registry.endpoint();
    env.registry.register(SYNC_LOCK_NAME, other);
    return other;
  }

  test('a probe that times out leaves a lock another context took meanwhile', async () => {
    const dead = env.registry.endpoint();
    env.registry.register(SYNC_LOCK_NAME, dead);
    env.registry.kill(dead);
    const run = env.store.sync();
    await until(() => env.timers.nextDue === 5_000);
    // Another context found the holder dead first, freed the name and took it while this probe waited.
    const other = takenElsewhere();
    await env.timers.advance(5_000);
    await run;
    expect(env.registry.lookup(SYNC_LOCK_NAME)).toBe(other);
    expect(sandbox().controls.requests).toHaveLength(0);
  });

  test('a run that ends leaves a lock another context took meanwhile', async () => {
    const { controls } = sandbox();
    await env.savePunches(1);
    controls.hang(PUNCHES, 'head');
    const run = env.store.sync();
    await until(() => controls.requestsTo(PUNCHES).length === 1);
    // Another context judged this run dead, freed the name and took it.
    const other = takenElsewhere();
    await env.timers.advance(60_000);
    await run;
    expect(env.store.syncError).toBe(RETRY);
    expect(env.registry.lookup(SYNC_LOCK_NAME)).toBe(other);
  });
});
