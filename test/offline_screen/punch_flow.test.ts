// The punch flow behind "Time in" and "Time out", through a real store and the sandbox portal.
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { isoText, parseInstant, workDate } from '../../src/offline/offline_attendance';
import { CAMERA_REFUSED, LOCATING, LOCATION_EXPIRED, NOT_SAVED } from '../../src/offline_screen/offline_screen_state';
import { PUNCHES } from '../offline/sync_fixture';
import { sharedSandbox } from '../support/shared_sandbox';
import { until } from '../support/until';
import { EXPIRES_AT, FRAMES, type PunchEnv, punchEnv, START } from './offline_screen_fixture';

/**
 * A function rather than a value: `sandbox()` is called inside the hooks and tests, once the
 * shared sandbox can be asked for.
 */
const sandbox = sharedSandbox();
let env: PunchEnv;
// Runs after failures too, so each test, or the `beforeEach` of its group, has to assign `env`
// before anything else can go wrong.
afterEach(() => env.done());

/**
 * The test clock counts in microseconds, so one second is 1,000,000 and a millisecond value is
 * multiplied by 1000 before `isoText` gets it.
 */
const SECOND = 1_000_000;

describe('a saved punch', () => {
  beforeEach(async () => {
    env = await punchEnv(sandbox());
  });

  test('is stored with the keys in order, queued for the background, uploaded in the foreground and shown', async () => {
    // This resolves before the foreground upload has ended, which is why the checks below still
    // see a pending punch and the later `until` has to wait for the queued one.
    await env.state._punch('in');

    expect(env.state.statusText).toBe('Time in saved. Pending sync.');
    expect(env.state.busy).toBe(false);
    expect(env.host.queueSync).toHaveBeenCalledTimes(1);
    const [record] = await env.stored();
    // Comparing the list of keys, and not the object, makes their order part of the test. The
    // first eight are the ones uploaded; `emp_id`, `status` and `message` stay on the phone.
    expect(Object.keys(record)).toEqual([
      'id',
      'purpose',
      'work_date',
      'captured_at',
      'latitude',
      'longitude',
      'accuracy',
      'frames',
      'emp_id',
      'status',
      'message',
    ]);
    // The clock has not moved since the start, 01:00 UTC, which is 09:00 in Manila. The record
    // keeps the UTC instant, and the card below shows the Manila time.
    expect(record).toMatchObject({
      purpose: 'in',
      work_date: '2024-05-06',
      captured_at: '2024-05-06T01:00:00.000Z',
      latitude: 14.5995,
      longitude: 120.9842,
      accuracy: 12,
      frames: FRAMES,
      emp_id: env.grant.emp_id,
    });
    // The shape of a random version 4 UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(record.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The reload the flow waits for sees the punch before its upload.
    expect(env.state.history).toEqual([
      expect.objectContaining({ id: record.id, message: 'Saved on phone. Pending sync.' }),
    ]);
    expect(env.state.getSnapshot().cards).toEqual([
      { key: record.id, purpose: 'in', title: 'Time in · 2024-05-06', detail: '09:00 · Saved on phone. Pending sync.' },
    ]);

    // The foreground upload, then its own reload.
    await until(() => env.state.history[0]?.status === 'queued');
    expect(env.state.getSnapshot().cards[0].detail).toBe('09:00 · Received. Waiting for verification.');
    const [upload] = sandbox().controls.requestsTo(PUNCHES, 'POST');
    // The body holds `id` through `frames`, in the stored order, and none of the three keys after
    // them.
    expect(Object.keys(JSON.parse(upload.body))).toEqual(Object.keys(record).slice(0, 8));
  });

  test('a failing request for the background upload changes nothing', async () => {
    // The rejection has to be caught inside the flow. If it came out of `_punch`, the next line
    // would throw, although the punch itself is stored.
    env.host.queueSync.mockRejectedValue(new Error('no scheduler'));
    await env.state._punch('out');
    expect(env.state.statusText).toBe('Time out saved. Pending sync.');
    expect(await env.stored()).toHaveLength(1);
  });

  test('a second press while a punch runs is ignored', async () => {
    // The executor runs synchronously, so `answer` is set as soon as the promise is built. The
    // first punch then stays at the camera permission until the test answers.
    let answer!: (allowed: boolean) => void;
    env.items.allowCamera.mockReturnValue(new Promise<boolean>((resolve) => (answer = resolve)));
    const first = env.state._punch('in');
    // No await stands between the press and this check: busy and the status line have to be set in
    // the synchronous part of `_punch`, or a quick second press would slip through.
    expect(env.state.busy).toBe(true);
    expect(env.state.statusText).toBe(LOCATING);
    await env.state._punch('in');
    await env.state._punch('out');
    // The store is asked before the camera, so the permission call comes some time after the
    // press. Presses are tried on both sides of that point, and all of them must return without
    // waiting for the first punch.
    await until(() => env.items.allowCamera.mock.calls.length > 0);
    await env.state._punch('out');
    expect(env.items.allowCamera).toHaveBeenCalledTimes(1);
    answer(true);
    await first;
    expect(await env.stored()).toHaveLength(1);
  });

  test('the camera permission refused: no position read, no face check, nothing saved', async () => {
    // A refusal is an answer of false and has its own sentence. A permission check that throws
    // gets the general text instead, as a case further down shows.
    env.items.allowCamera.mockResolvedValue(false);
    await env.state._punch('in');
    expect(env.state.statusText).toBe(CAMERA_REFUSED);
    expect(env.state.busy).toBe(false);
    expect(env.items.readLocation).not.toHaveBeenCalled();
    expect(env.host.openFaceCheck).not.toHaveBeenCalled();
    expect(env.files()).toEqual([]);
  });

  test('backing out of the face check: the status line stays, busy is cleared, nothing is saved', async () => {
    // Null means the employee backed out. That is no error, so no new text is written and the
    // locating line from the press remains.
    env.host.openFaceCheck.mockResolvedValue(null);
    await env.state._punch('in');
    expect(env.state.statusText).toBe(LOCATING);
    expect(env.state.busy).toBe(false);
    expect(env.host.queueSync).not.toHaveBeenCalled();
    expect(env.files()).toEqual([]);
  });

  // Two cases alter the fix the fixture hands out; the others replace the answer of a call. `START
  // / 1000` is there because a position's timestamp is in milliseconds while `START` is in
  // microseconds.
  test.each<[string, (env: PunchEnv) => void]>([
    ['phone location switched off', (e) => (e.location.on = false)],
    ['a fix with no accuracy', (e) => (e.location.fix.accuracy = NaN)],
    ['a failing location service', (e) => e.items.readLocation.mockRejectedValue(new Error('service error'))],
    ['a position without coordinates', (e) => e.items.readLocation.mockResolvedValue({ timestamp: START / 1000 })],
    [
      'a position whose latitude is a text',
      (e) =>
        e.items.readLocation.mockResolvedValue({
          coords: { latitude: '14.6', longitude: 121, accuracy: 5 },
          timestamp: START / 1000,
        }),
    ],
    ['a failing permission check', (e) => e.items.allowCamera.mockRejectedValue(new Error('permission service'))],
  ])('%s: the general text, no face check, nothing saved', async (_label, fault) => {
    fault(env);
    await env.state._punch('in');
    expect(env.state.statusText).toBe(NOT_SAVED);
    expect(env.state.busy).toBe(false);
    expect(env.host.openFaceCheck).not.toHaveBeenCalled();
    expect(env.files()).toEqual([]);
  });

  test('a fix from a mock location app: its own sentence, no face check, nothing saved', async () => {
    env.location.fix.mocked = true;
    await env.state._punch('in');
    expect(env.state.statusText).toBe(
      'Location is coming from a mock location app. Switch the mock location app off, then try again.',
    );
    expect(env.state.busy).toBe(false);
    expect(env.host.openFaceCheck).not.toHaveBeenCalled();
    expect(env.files()).toEqual([]);
  });

  test('a punch file that cannot be read: the general text, no new file', async () => {
    // Forty bytes of 1 under the `.enc` ending in the store's folder cannot be read as a punch.
    // The new punch is refused rather than stored beside it, and the unreadable file is left in
    // place.
    writeFileSync(path.join(env.dir, 'broken.enc'), Buffer.alloc(40, 1));
    await env.state._punch('in');
    expect(env.state.statusText).toBe(NOT_SAVED);
    expect(env.files()).toEqual(['broken.enc']);
  });
});

describe('the fix and the punch time', () => {
  beforeEach(async () => {
    env = await punchEnv(sandbox());
  });

  // The face check takes `burst` and the phone's clock may be set back meanwhile; the fix is taken at the press.
  test.each([
    ['60 s after', 60 * SECOND, true],
    ['60 s before', -60 * SECOND, true],
    ['60.001 s after', 60_001_000, false],
    ['60.001 s before', -60_001_000, false],
  ])('a punch time %s the fix (%d µs): saved %p', async (_label, burst, saved) => {
    // The position has already been read when the face check opens, so moving the clock here sets
    // the distance between fix and punch time. Exactly 60,000,000 µs either way is accepted; one
    // millisecond more is not.
    env.host.openFaceCheck.mockImplementation(async () => {
      env.clock.now += burst;
      return FRAMES;
    });
    await env.state._punch('in');
    expect(env.state.statusText).toBe(saved ? 'Time in saved. Pending sync.' : LOCATION_EXPIRED);
    expect(env.files()).toHaveLength(saved ? 1 : 0);
  });

  test('the punch time is read when the frames come back, and its Philippine date is the work date', async () => {
    // 23:59:30 in Manila at the press; the burst ends 45 s later, on the next day.
    env.clock.now = parseInstant('2024-05-06T15:59:30.000Z');
    env.host.openFaceCheck.mockImplementation(async () => {
      // 15:59:30 plus 45 s and 17 µs is 16:00:15.000017 UTC, or 00:00:15 on 7 May in Manila. The
      // odd 17 µs show that the time keeps its microseconds, and 45 s stays within the 60 s
      // allowed for the fix.
      env.clock.now += 45 * SECOND + 17;
      return FRAMES;
    });
    await env.state._punch('in');
    const [record] = await env.stored();
    expect(record.captured_at).toBe('2024-05-06T16:00:15.000017Z');
    expect(record.work_date).toBe('2024-05-07');
  });

  test('night shift: a 06:30 time-out after a 22:30 time-in gets the date of the time-in', async () => {
    env.clock.now = parseInstant('2024-05-06T14:30:00.000Z');
    await env.state._punch('in');
    // 22:30 UTC is 06:30 on 7 May in Manila. The calendar date would be 2024-05-07, but the
    // time-out follows the time-in of 22:30 the evening before and gets 2024-05-06.
    env.clock.now = parseInstant('2024-05-06T22:30:00.000Z');
    await env.state._punch('out');
    expect(env.state.statusText).toBe('Time out saved. Pending sync.');
    const records = await env.stored();
    expect(records.map((r) => [r.purpose, r.work_date, r.captured_at])).toEqual([
      ['in', '2024-05-06', '2024-05-06T14:30:00.000Z'],
      ['out', '2024-05-06', '2024-05-06T22:30:00.000Z'],
    ]);
  });
});

describe('a refusal of the store is shown in its own words before the camera, and nothing is saved', () => {
  // Earlier time-ins, one an hour before the start, each of its own work day.
  const saveTimeIns = async (e: PunchEnv, count: number) => {
    // Each punch needs its own work date, or the store would refuse it as already saved. With 60
    // punches the dates run from 2024-01-01 to 2024-02-29, and the capture times reach back 60
    // hours from the start.
    for (let i = 0; i < count; i++) {
      await e.store.save({
        id: `earlier-${i}`,
        purpose: 'in',
        work_date: isoText(Date.UTC(2024, 0, 1 + i) * 1000).slice(0, 10),
        captured_at: isoText(START - (i + 1) * 3_600_000_000),
        latitude: 1,
        longitude: 1,
        accuracy: 1,
        frames: FRAMES,
      });
    }
  };

  // The optional last value is `enrolled`. It defaults to true, so only the case without a grant
  // has to give it.
  test.each<[string, string, (e: PunchEnv) => Promise<unknown> | void, boolean?]>([
    ['no grant', 'Enable offline attendance online first.', () => undefined, false],
    [
      'a punch after "expires_at"',
      'Offline access expired or phone time changed. Connect and enable again.',
      (e) => void (e.clock.now = parseInstant('2024-05-31T16:00:00.001Z')),
    ],
    [
      'a punch more than 120 s before "issued_at"',
      'Offline access expired or phone time changed. Connect and enable again.',
      (e) => void (e.clock.now = parseInstant('2024-04-30T23:57:59.999Z')),
    ],
    ['60 pending punches', 'Pending queue is full. Sync and contact HR.', (e) => saveTimeIns(e, 60)],
    ['a second time-in of the day', 'This punch is already saved. Check your history.', (e) => e.state._punch('in')],
    [
      "the phone's clock a day behind the portal's time of the last sync, on the same boot",
      'Offline access expired or phone time changed. Connect and enable again.',
      // The uptime (0 at the start) says no time has passed since the portal's answer.
      (e) =>
        void e.storage.entries.set(
          'attendance-clock-v1',
          JSON.stringify({ portal_time: isoText(START + 24 * 3600 * SECOND), elapsed: 0, boot: 'test-boot' }),
        ),
    ],
    [
      'the key lost while punch files exist',
      'The attendance encryption key is missing. Contact HR.',
      async (e) => {
        // The save comes first so that a punch file made with the key exists by the time the key
        // is removed.
        await saveTimeIns(e, 1);
        e.storage.entries.delete('attendance-key-v1');
      },
    ],
  ])('%s', async (_label, text, arrange, enrolled = true) => {
    env = await punchEnv(sandbox(), { enrolled });
    await arrange(env);
    const before = env.files();
    // Counted after `arrange`, because the case of the second time-in runs a whole punch there and
    // has already used all four calls. Only what the refused press adds may count.
    const asked = [env.host.queueSync, env.items.allowCamera, env.items.readLocation, env.host.openFaceCheck].map(
      (step) => step.mock.calls.length,
    );
    await env.state._punch('in');
    expect(env.state.statusText).toBe(text);
    expect(env.state.busy).toBe(false);
    expect(env.files()).toEqual(before);
    // Nothing asked of the employee: no camera prompt, no GPS reading, no face check.
    expect(
      [env.host.queueSync, env.items.allowCamera, env.items.readLocation, env.host.openFaceCheck].map(
        (step) => step.mock.calls.length,
      ),
    ).toEqual(asked);
  });

  test.each<[string, string, (e: PunchEnv) => Promise<unknown> | void]>([
    [
      'the same punch saved by a store of another context meanwhile',
      'This punch is already saved. Check your history.',
      async (e) => {
        // This punch has another id but the same purpose and work date, so the refusal rests on
        // those and not on the id. It is written during the face check, after the check at the
        // press has passed.
        const other = e.another();
        await other.init();
        await other.save({
          id: 'saved-meanwhile',
          purpose: 'in',
          work_date: workDate(e.clock.now),
          captured_at: isoText(e.clock.now),
          latitude: 1,
          longitude: 1,
          accuracy: 1,
          frames: FRAMES,
        });
      },
    ],
    [
      'access ended during the face check',
      'Offline access expired or phone time changed. Connect and enable again.',
      (e) => void (e.clock.now += 20 * SECOND),
    ],
  ])('a punch that became inadmissible during the face check is still refused: %s', async (_label, text, meanwhile) => {
    env = await punchEnv(sandbox());
    // 10 s before access ends, at the press.
    env.clock.now = parseInstant(EXPIRES_AT) - 10 * SECOND;
    // The case strikes only here, so the press itself is admissible. For the ended access the
    // clock goes from 10 s before the end to 10 s after it; those 20 s are too few to make the fix
    // expire instead.
    env.host.openFaceCheck.mockImplementation(async () => {
      await meanwhile(env);
      return FRAMES;
    });
    await env.state._punch('in');
    // One call proves that the punch got past the check at the press and was refused by the later
    // one.
    expect(env.host.openFaceCheck).toHaveBeenCalledTimes(1);
    expect(env.state.statusText).toBe(text);
    expect((await env.stored()).map((record) => record.id)).toEqual(
      text.startsWith('This punch') ? ['saved-meanwhile'] : [],
    );
  });
});

test('closing the screen while the store is asked at the press: nothing is asked of the employee', async () => {
  env = await punchEnv(sandbox());
  let release!: () => void;
  // Occupies the store's queue so that the press has to wait behind it. The promise is not awaited
  // here, since it ends only when `release` is called.
  void env.store._serial(() => new Promise<void>((resolve) => (release = resolve)));
  const punching = env.state._punch('in');
  // `release` is set once the blocking task has started. The screen must be closed before the
  // release, or the punch could go on to the camera first.
  await until(() => release !== undefined);
  env.state.dispose();
  release();
  await punching;
  expect(env.items.allowCamera).not.toHaveBeenCalled();
  expect(env.host.openFaceCheck).not.toHaveBeenCalled();
  expect(env.files()).toEqual([]);
});

test('closing the screen while the punch is being saved: saved and queued, no foreground upload, no change', async () => {
  env = await punchEnv(sandbox());
  let release!: () => void;
  // The queue is blocked from within the face check, after the store has answered at the press, so
  // it is the save that has to wait. In the test above the same block holds up the earlier
  // question.
  env.host.openFaceCheck.mockImplementation(async () => {
    // The store's queue is busy with something else when the punch arrives.
    void env.store._serial(() => new Promise<void>((resolve) => (release = resolve)));
    return FRAMES;
  });
  const sync = jest.spyOn(env.store, 'sync');
  const punching = env.state._punch('in');
  await until(() => release !== undefined);
  // Subscribed only now, so notifications from the start of the punch are not counted and any call
  // must come from after the closing.
  const listener = jest.fn();
  env.state.subscribe(listener);
  const snapshot = env.state.getSnapshot();
  env.state.dispose();
  release();
  await punching;

  // The status `local` shows that the punch is on the phone but not uploaded. Closing at this
  // stage no longer drops it, and the background request below still goes out to deliver it.
  expect(await env.stored()).toEqual([expect.objectContaining({ purpose: 'in', status: 'local' })]);
  expect(env.host.queueSync).toHaveBeenCalledTimes(1);
  expect(sync).not.toHaveBeenCalled();
  // `toBe` compares identity: even a new snapshot with equal contents would count as a change.
  // Busy and the locating text therefore stay as they were when the screen closed.
  expect(env.state.getSnapshot()).toBe(snapshot);
  expect(env.state.statusText).toBe(LOCATING);
  expect(env.state.busy).toBe(true);
  expect(listener).not.toHaveBeenCalled();
  sync.mockRestore();
});
