// Home's lines about offline attendance, as the shell reads them from its real store (real files, AES-GCM) and
// uploads through the sandbox portal, with driven timers and a clock the test sets.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { type JsonMap, OfflineAttendance, parseInstant } from '../../src/offline/offline_attendance';
import { MemoryRegistry } from '../../src/platform/memory/registry';
import { createNodePlatform } from '../../src/platform/node';
import { NodeScheduler } from '../../src/platform/node/scheduler';
import { MemorySecureStorage } from '../../src/platform/node/secure_storage';
import { ManualTimers } from '../../src/platform/node/timers';
import type { Platform } from '../../src/platform/ports';
import { createPortalPolicy } from '../../src/portal/portal_policy';
import { EmployeeShellState } from '../../src/shell/employee_shell_state';
import { PUNCHES } from '../offline/sync_fixture';
import { sharedSandbox } from '../support/shared_sandbox';
import { uptimeWith } from '../support/test_uptime';
import { until } from '../support/until';

/**
 * A function, called at each use instead of once here, so the sandbox is looked up only when a
 * test or its setup runs.
 */
const sandbox = sharedSandbox();
const ISSUED_AT = '2024-05-01T00:00:00.000Z';
/**
 * 16:00 UTC is midnight at UTC+8, the offset of the times Home shows, so this grant ends as 1 June
 * begins there.
 */
const EXPIRES_AT = '2024-05-31T16:00:00.000Z';

/**
 * A new folder for each test, shared by both stores of that test. Records left by one test cannot
 * be counted in the next.
 */
let root: string;
beforeEach(() => (root = mkdtempSync(path.join(tmpdir(), 'kestro-home-'))));
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** A shell and, beside it, a second store of the same app (a background run, or the offline screen's punches). */
async function homeShell({ enrolled = true, now = '2024-05-06T01:00:00.000Z' } = {}) {
  // An object, so that a test can move the time later by setting clock.now; the phone, its uptime
  // and the portal read it anew each time.
  const clock = { now: parseInstant(now) };
  const phoneClock = { now: () => clock.now };
  // The portal's time and the phone's uptime move with the test's clock, as they would with a phone's.
  sandbox().controls.setClock(() => Math.floor(clock.now / 1000));
  const uptime = uptimeWith(phoneClock);
  const timers = new ManualTimers();
  // Each call gives a separate platform over the same folder, secure storage, registry and
  // scheduler, so what one store saves the other can read. The constants declared further down are
  // read only when make runs; a call placed above them would throw.
  const make = (): Platform =>
    createNodePlatform({
      root,
      connect: { host: '127.0.0.1', port: sandbox().port },
      ca: sandbox().ca,
      secureStorage: storage,
      registry,
      scheduler,
      timers,
      clock: phoneClock,
      overrides: { connectivity: { subscribe: () => () => undefined }, uptime },
    });
  const storage = new MemorySecureStorage();
  const registry = new MemoryRegistry();
  const scheduler = new NodeScheduler();
  const policy = createPortalPolicy(sandbox().host);
  const grant = sandbox().controls.issueGrant({ issued_at: ISSUED_AT, expires_at: EXPIRES_AT });
  const behind = new OfflineAttendance(make(), policy);
  await behind.init();
  // Enrolled through the second store, before the shell exists, so the shell has to find the grant
  // in the shared storage.
  if (enrolled) await behind.enable(grant);
  const shell = new EmployeeShellState(make(), policy);
  return { shell, behind, grant, clock, timers, lines: () => shell.getSnapshot().attendance };
}

/**
 * Not reset between tests, because the sandbox is shared and ids must not repeat within this file.
 */
let made = 0;
function punch(fields: JsonMap = {}): JsonMap {
  made++;
  // Given fields come last and win. The default capture time, 00:58 UTC, is two minutes before the
  // default clock and is shown as 08:58.
  return {
    id: `punch-${made}`,
    purpose: 'in',
    work_date: '2024-05-06',
    captured_at: '2024-05-06T00:58:00.000Z',
    latitude: 14.6,
    longitude: 121,
    accuracy: 8,
    frames: ['AAAA'],
    ...fields,
  };
}

test('without a grant Home says that offline access is off', async () => {
  const { shell, lines } = await homeShell({ enrolled: false });
  await shell._initOffline();
  await until(() => lines().length > 0);
  expect(lines()).toEqual(['Offline access is off.']);
  shell.dispose();
});

test('the last punch and the count waiting, before a punch, after it, and after its upload', async () => {
  const { shell, behind, timers, lines } = await homeShell();
  // While the portal answers 503 a punch stays on the phone, which gives the test time to see it
  // waiting.
  sandbox().controls.fail(PUNCHES, 503, { message: 'Down for maintenance.' });
  await shell._initOffline();
  await until(() => lines().length > 0);
  expect(lines()).toEqual(['No offline punches yet.', 'Nothing waiting for upload.']);

  // Saved behind the shell, as the offline screen does; Home reads again when it is selected.
  await behind.save(punch());
  await shell.selectDestination(0);
  await until(() => lines()[0] !== 'No offline punches yet.');
  expect(lines()).toEqual(['Last punch: Time in 08:58 · Saved on phone. Pending sync.', '1 punch waiting for upload.']);

  // The shell's own sync every 30 seconds uploads it, and Home shows the portal's answer.
  sandbox().controls.clearFaults();
  await timers.advance(30_000);
  // Advancing the manual timers only starts the sync. The upload itself uses a real connection, so
  // its result has to be waited for.
  await until(() => lines()[1] === 'Nothing waiting for upload.');
  expect(lines()).toEqual([
    'Last punch: Time in 08:58 · Received. Waiting for verification.',
    'Nothing waiting for upload.',
  ]);
  shell.dispose();
});

test('after each sync the shell starts, Home reads the store again', async () => {
  const { shell, behind, timers, lines } = await homeShell();
  sandbox().controls.fail(PUNCHES, 503, { message: 'Down for maintenance.' });
  await shell._initOffline();
  await until(() => lines().length > 0);
  // Shown as 17:30. The punch saved after it was captured at 00:30 UTC, 08:30 in Home's time, so
  // choosing by order of saving would give the wrong line.
  await behind.save(punch({ purpose: 'out', captured_at: '2024-05-06T09:30:00.000Z' }));
  await behind.save(punch({ captured_at: '2024-05-06T00:30:00.000Z' }));
  // This sync fails with 503, yet Home reads again and finds both punches.
  await timers.advance(30_000);
  await until(() => lines()[1] === '2 punches waiting for upload.');
  // The latest by its capture time, not the last saved.
  expect(lines()[0]).toBe('Last punch: Time out 17:30 · Saved on phone. Pending sync.');
  shell.dispose();
});

test('an ended grant says when access ended, and still counts what waits', async () => {
  const { shell, behind, clock, lines } = await homeShell();
  sandbox().controls.fail(PUNCHES, 503, { message: 'Down for maintenance.' });
  await behind.save(punch());
  // Saved while the grant was valid, the punch is now looked at eight hours after the end, 16:00
  // UTC on 31 May. Home names the day as 1 June, the local date of that moment.
  clock.now = parseInstant('2024-06-01T00:00:00.000Z');
  await shell._initOffline();
  await until(() => lines().length > 0);
  expect(lines()).toEqual([
    'Offline access ended on 2024-06-01.',
    'Last punch: Time in 08:58 · Saved on phone. Pending sync.',
    '1 punch waiting for upload.',
  ]);
  shell.dispose();
});

test('records Home cannot read say so in the line', async () => {
  const { shell, lines } = await homeShell();
  sandbox().controls.fail(PUNCHES, 503, { message: 'Down for maintenance.' });
  await shell._initOffline();
  await until(() => lines().length > 0);
  mkdirSync(path.join(root, 'support', 'attendance'), { recursive: true });
  // Forty equal bytes are no valid AES-GCM record, so opening the file fails. One such file
  // replaces all of Home's lines with the message, not just the line about punches.
  writeFileSync(path.join(root, 'support', 'attendance', 'broken.enc'), Buffer.alloc(40, 1));
  await shell._readAttendance();
  expect(lines()).toEqual(['Saved data could not be opened. Contact HR.']);
  shell.dispose();
});

test('coming back from the offline screen, Home shows what was done there', async () => {
  const { shell, behind, lines } = await homeShell();
  sandbox().controls.fail(PUNCHES, 503, { message: 'Down for maintenance.' });
  await shell._initOffline();
  await until(() => lines().length > 0);
  // The screen is replaced by a single save, captured at 01:00 UTC and so shown as 09:00. No wait
  // is needed after _openOffline: it resolves once the screen has closed and Home has read the
  // store.
  shell.attachScreens({ openOffline: () => behind.save(punch({ captured_at: '2024-05-06T01:00:00.000Z' })) });
  await shell._openOffline();
  expect(lines()).toEqual(['Last punch: Time in 09:00 · Saved on phone. Pending sync.', '1 punch waiting for upload.']);
  shell.dispose();
});

test('away from Home, a sync does not read the store for Home; selecting Home does', async () => {
  const { shell, behind, timers, lines } = await homeShell();
  sandbox().controls.fail(PUNCHES, 503, { message: 'Down for maintenance.' });
  await shell._initOffline();
  await until(() => lines().length > 0);
  await shell.selectDestination(3);
  // Set after the start and the change of tab, so their own reads are not counted.
  const reads = jest.spyOn(shell, '_readAttendance');
  await behind.save(punch());
  await timers.advance(30_000);
  // The failed upload sets syncError, which shows that the sync really ran; otherwise the check
  // below could pass because nothing had happened yet.
  await until(() => shell.store.syncError !== undefined);
  // Something that must not happen cannot be polled for, so a late read gets 20 ms of real time to
  // appear. The shell's own timers are manual and do not move meanwhile.
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(reads).not.toHaveBeenCalled();
  await shell.selectDestination(0);
  await until(() => lines()[1] === '1 punch waiting for upload.');
  shell.dispose();
});
