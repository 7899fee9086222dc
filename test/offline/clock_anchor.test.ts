// The phone's clock held against the portal's time of the last sync, through the uptime that setting the clock does
// not move: real stores on real files, the anchor taken from the "Date" of real HTTPS answers of the sandbox.
import { readFileSync } from 'node:fs';

import { isoText, type JsonMap, parseInstant, StateError, workDate } from '../../src/offline/offline_attendance';
import { httpDate } from '../../src/offline/clock_anchor';
import type { Micros } from '../../src/platform/ports';
import { punch, type StoreEnv, storeEnv } from './store_fixture';
import { PUNCHES, STATUS } from './sync_fixture';
import { sharedSandbox } from '../support/shared_sandbox';

const sandbox = sharedSandbox();
const CLOCK_ENTRY = 'attendance-clock-v1';
const REFUSED = 'Offline access expired or phone time changed. Connect and enable again.';

const SECOND = 1_000_000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/** The portal's time at the sync; its "Date" has whole seconds. */
const SYNCED = parseInstant('2024-03-10T01:00:00.000Z');

/** The phone as a test sets it: its clock, its uptime and its boot. */
interface Phone {
  now: Micros;
  elapsed: Micros;
  boot: string | Error;
}

let env: StoreEnv;
let phone: Phone;
afterEach(() => env.cleanup());

/** A store enrolled with a grant of the sandbox for March 2024, on the phone's clock, uptime and boot. */
async function enrolled(): Promise<void> {
  phone = { now: SYNCED + 400_000, elapsed: 5 * HOUR, boot: 'boot-a' };
  env = storeEnv(
    {
      connect: { host: '127.0.0.1', port: sandbox().port },
      ca: sandbox().ca,
      clock: { now: () => phone.now },
      overrides: {
        uptime: {
          elapsed: () => phone.elapsed,
          boot: async () => {
            if (phone.boot instanceof Error) throw phone.boot;
            return phone.boot;
          },
        },
      },
    },
    { origin: sandbox().origin },
  );
  await env.store.init();
  await env.store.enable(
    sandbox().controls.issueGrant({ issued_at: '2024-03-01T00:00:00.000Z', expires_at: '2024-03-31T16:00:00.000Z' }),
  );
}

/** One sync with the portal's clock at `portalTime`. */
async function syncAt(portalTime: Micros): Promise<void> {
  sandbox().controls.setClock(() => portalTime / 1000);
  await env.store.sync();
}

const anchor = () => JSON.parse(env.storage.entries.get(CLOCK_ENTRY) ?? 'null');

/** A time-in at the phone's clock, as the punch flow makes it. */
const punchNow = (overrides: JsonMap = {}) =>
  punch({ captured_at: isoText(phone.now), work_date: workDate(phone.now), ...overrides });

test("a sync keeps the sandbox's real time with the machine's real uptime and boot", async () => {
  env = storeEnv(
    { connect: { host: '127.0.0.1', port: sandbox().port }, ca: sandbox().ca },
    { origin: sandbox().origin },
  );
  await env.store.init();
  await env.store.enable(sandbox().controls.issueGrant());
  const before = Date.now();
  const uptimeBefore = Number(readFileSync('/proc/uptime', 'latin1').split(' ')[0]) * SECOND;
  await env.store.save(punch({ captured_at: isoText(Date.now() * 1000) }));
  await env.store.sync();
  const uptimeAfter = Number(readFileSync('/proc/uptime', 'latin1').split(' ')[0]) * SECOND;

  const kept = anchor();
  expect(Object.keys(kept)).toEqual(['portal_time', 'elapsed', 'boot']);
  // The Date of the status report, the run's last answer: whole seconds.
  const portalTime = parseInstant(kept.portal_time) / 1000;
  expect(portalTime % 1000).toBe(0);
  expect(portalTime).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
  expect(portalTime).toBeLessThanOrEqual(Date.now());
  expect(kept.elapsed).toBeGreaterThanOrEqual(uptimeBefore);
  expect(kept.elapsed).toBeLessThanOrEqual(uptimeAfter + 10_000);
  expect(kept.boot).toBe(readFileSync('/proc/sys/kernel/random/boot_id', 'latin1').trim());
});

describe('a sync keeps the portal time of its answers as the anchor', () => {
  beforeEach(enrolled);

  test('the uptime and boot at the answer, the latest answer kept, on another boot too', async () => {
    await env.store.save(punchNow());
    await syncAt(SYNCED);
    expect(env.store.syncError).toBeUndefined();
    expect(sandbox().controls.requestsTo(PUNCHES, 'POST')).toHaveLength(1);
    expect(env.storage.entries.get(CLOCK_ENTRY)).toBe(
      '{"portal_time":"2024-03-10T01:00:00.000Z","elapsed":18000000000,"boot":"boot-a"}',
    );

    phone = { now: SYNCED + 2 * HOUR, elapsed: 20 * MINUTE, boot: 'boot-b' };
    await syncAt(SYNCED + 2 * HOUR);
    expect(anchor()).toEqual({ portal_time: '2024-03-10T03:00:00.000Z', elapsed: 20 * MINUTE, boot: 'boot-b' });
  });

  test('a portal clock that ran 8 hours fast and was put right: its next answer is the anchor', async () => {
    await syncAt(SYNCED + 8 * HOUR);
    // Against the wrong anchor the phone's right clock is refused.
    phone.elapsed += MINUTE;
    phone.now = SYNCED + MINUTE;
    await expect(env.store.save(punchNow())).rejects.toThrow(REFUSED);
    await syncAt(SYNCED + MINUTE);
    expect(anchor()).toEqual({ portal_time: '2024-03-10T01:01:00.000Z', elapsed: phone.elapsed, boot: 'boot-a' });
    await env.store.save(punchNow());
    expect(env.files()).toHaveLength(1);
  });

  test.each<[string, () => void]>([
    ['the status report fails', () => sandbox().controls.fail(STATUS, 500)],
    ['the boot cannot be told', () => void (phone.boot = new Error('no boot count'))],
    [
      "the status report is answered 200 with a page, not the API's JSON",
      () => sandbox().controls.raw(STATUS, '<!doctype html><title>Sign in to the network</title>'),
    ],
    [
      'the status report carries two dates',
      () =>
        sandbox().controls.raw(STATUS, '{"receipts":[]}', {
          headers: { date: ['Sun, 10 Mar 2024 01:00:00 GMT', 'Sun, 10 Mar 2024 09:00:00 GMT'] },
        }),
    ],
  ])('nothing is kept when %s', async (_label, arrange) => {
    arrange();
    await syncAt(SYNCED);
    expect(env.storage.entries.has(CLOCK_ENTRY)).toBe(false);
  });
});

describe("a punch is held to the anchor's reckoning", () => {
  beforeEach(async () => {
    await enrolled();
    await syncAt(SYNCED);
  });

  // `move` changes the phone after the sync: the uptime passed, the clock as it reads, the boot.
  test.each<[string, boolean, (p: Phone) => void]>([
    ['in step, a day later', true, (p) => ((p.elapsed += DAY), (p.now = SYNCED + DAY))],
    ['drifted 4 minutes fast', true, (p) => ((p.elapsed += HOUR), (p.now = SYNCED + HOUR + 4 * MINUTE))],
    ['exactly 5 minutes slow', true, (p) => ((p.elapsed += HOUR), (p.now = SYNCED + HOUR - 5 * MINUTE))],
    ['5 minutes and 1 µs fast', false, (p) => ((p.elapsed += HOUR), (p.now = SYNCED + HOUR + 5 * MINUTE + 1))],
    ['set back an hour', false, (p) => ((p.elapsed += 2 * HOUR), (p.now = SYNCED + HOUR))],
    ['set back 10 days, ten days on', false, (p) => ((p.elapsed += 10 * DAY), (p.now = SYNCED))],
    ['set ahead 2 hours', false, (p) => ((p.elapsed += HOUR), (p.now = SYNCED + 3 * HOUR))],
    ['set ahead 20 days', false, (p) => ((p.elapsed += MINUTE), (p.now = SYNCED + 20 * DAY))],
    ['restarted, the clock right', true, (p) => ((p.boot = 'boot-b'), (p.elapsed = MINUTE), (p.now = SYNCED + DAY))],
    ['restarted, set back a day', false, (p) => ((p.boot = 'boot-b'), (p.elapsed = MINUTE), (p.now = SYNCED - DAY))],
    ['restarted, 120 s before', true, (p) => ((p.boot = 'boot-b'), (p.now = SYNCED - 120 * SECOND))],
    ['restarted, 120 s and 1 µs before', false, (p) => ((p.boot = 'boot-b'), (p.now = SYNCED - 120 * SECOND - 1))],
    // Caught only at the next sync: nothing on the phone tells the time passed across a restart.
    ['restarted, set ahead 20 days', true, (p) => ((p.boot = 'boot-b'), (p.now = SYNCED + 20 * DAY))],
    // A boot count that a restart left as it was: the uptime, lower than at the sync, tells the restart.
    ['restarted, the boot count kept, the clock right', true, (p) => ((p.elapsed = MINUTE), (p.now = SYNCED + DAY))],
    ['restarted, the boot count kept, set back a day', false, (p) => ((p.elapsed = MINUTE), (p.now = SYNCED - DAY))],
    ['the boot cannot be told, set back a day', false, (p) => ((p.boot = new Error('gone')), (p.now = SYNCED - DAY))],
    ['the boot cannot be told, 10 minutes fast', true, (p) => ((p.boot = new Error('gone')), (p.now += 10 * MINUTE))],
  ])('%s: saved %p', async (_label, saved, move) => {
    move(phone);
    const record = punchNow();
    const admitted = env.store.admit({ purpose: 'in', work_date: record.work_date, captured_at: record.captured_at });
    if (saved) {
      await admitted;
      await env.store.save(record);
      expect(env.files()).toHaveLength(1);
    } else {
      await expect(admitted).rejects.toThrow(new StateError(REFUSED));
      await expect(env.store.save(record)).rejects.toThrow(new StateError(REFUSED));
      expect(env.files()).toEqual([]);
    }
  });

  test('the clock is read when saving, not taken from the punch', async () => {
    // The punch time was read while the clock was right; it has been set back an hour since.
    phone.elapsed += HOUR;
    const record = punch({ captured_at: isoText(SYNCED + HOUR), work_date: workDate(SYNCED + HOUR) });
    phone.now = SYNCED;
    await expect(env.store.save(record)).rejects.toThrow(REFUSED);
  });
});

describe("without an anchor, or with one that cannot be read, only the grant's window holds", () => {
  beforeEach(enrolled);

  test.each<[string, string | undefined]>([
    ['no anchor', undefined],
    ['not JSON', '{"portal_time":'],
    ['a portal time that is no time', '{"portal_time":"soon","elapsed":1,"boot":"boot-a"}'],
    ['an uptime that is no number', '{"portal_time":"2024-03-10T01:00:00.000Z","elapsed":"1","boot":"boot-a"}'],
  ])('%s', async (_label, stored) => {
    if (stored !== undefined) env.storage.entries.set(CLOCK_ENTRY, stored);
    // Days before the portal's time on the same boot, which an anchor would refuse.
    phone.now = parseInstant('2024-03-02T01:00:00.000Z');
    await env.store.save(punchNow());
    phone.now = parseInstant('2024-03-31T16:00:00.001Z');
    await expect(env.store.save(punchNow({ purpose: 'out' }))).rejects.toThrow(REFUSED);
    expect(env.files()).toHaveLength(1);
  });
});

test.each<[string, string | null]>([
  ['Sun, 10 Mar 2024 01:02:03 GMT', '2024-03-10T01:02:03.000Z'],
  ['Thu, 29 Feb 2024 23:59:59 GMT', '2024-02-29T23:59:59.000Z'],
  ['Sunday, 10-Mar-24 01:02:03 GMT', null],
  ['Sun Mar 10 01:02:03 2024', null],
  ['Sun, 10 Mar 2024 01:02:03 +0800', null],
  ['Fri, 30 Feb 2024 01:02:03 GMT', null],
  ['Sun, 10 Mxr 2024 01:02:03 GMT', null],
])('the HTTP date %p is %p', (text, iso) => {
  const instant = httpDate(text);
  expect(instant === null ? null : isoText(instant)).toBe(iso);
});
