// The offline screen's reloads, "Sync now", "Remove offline access" and "Enable offline attendance", through a real
// store and the sandbox portal.
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { parseInstant } from '../../src/offline/offline_attendance';
import { REMOVE_REFUSED, UNREADABLE } from '../../src/offline_screen/offline_screen_state';
import { DEVICE, PUNCHES, RETRY } from '../offline/sync_fixture';
import { sharedSandbox } from '../support/shared_sandbox';
import { until } from '../support/until';
import { type PunchEnv, punchEnv, punchRecord } from './offline_screen_fixture';

const sandbox = sharedSandbox();
let env: PunchEnv;
// The state is built but not started: a test calls `start()` when it needs the opening reload and
// the timer, and otherwise drives `_refresh` or `_punch` directly.
beforeEach(async () => {
  env = await punchEnv(sandbox());
});
afterEach(() => env.done());

/** Saves a punch through a second store of the app, as a background run or another screen would. */
async function saveBehindTheScreen(id: string) {
  const other = env.another();
  await other.init();
  await other.save(punchRecord(id));
}

describe('the history reload', () => {
  test('runs at open and every 15 seconds while the screen is open, and stops at close', async () => {
    // The spy still calls the real method, so it counts reloads without changing them.
    const rows = jest.spyOn(env.store, 'rows');
    await env.state.start();
    expect(rows).toHaveBeenCalledTimes(1);
    await saveBehindTheScreen('later-one');

    // One millisecond short of the interval nothing may happen; the next step completes 15,000 and
    // brings exactly one more listing.
    await env.screenTimers.advance(14_999);
    expect(rows).toHaveBeenCalledTimes(1);
    await env.screenTimers.advance(1);
    expect(rows).toHaveBeenCalledTimes(2);
    // Advancing the timers starts the reload, but the listing reads real files and ends later,
    // hence the polling.
    await until(() => env.state.history.length === 1);
    expect(env.state.getSnapshot().cards.map((card) => card.key)).toEqual(['later-one']);

    env.state.dispose();
    // No timer may outlive the screen; the 30 seconds that follow would otherwise bring two more
    // reloads.
    expect(env.screenTimers.pending).toBe(0);
    await env.screenTimers.advance(30_000);
    expect(rows).toHaveBeenCalledTimes(2);
    rows.mockRestore();
  });

  test('a reload that fails keeps the history and says so', async () => {
    await env.state._punch('in');
    const history = env.state.history;
    expect(history).toHaveLength(1);
    // Forty bytes of value 1 do not pass AES-GCM authentication, so this one file makes the
    // listing fail.
    writeFileSync(path.join(env.dir, 'broken.enc'), Buffer.alloc(40, 1));
    await env.state._refresh();
    expect(env.state.statusText).toBe(UNREADABLE);
    // `toBe` checks for the very same array: the failed reload has not replaced the history, not
    // even with equal content.
    expect(env.state.history).toBe(history);
  });

  test('a record captured at a time that cannot be read fails the reload as a whole', async () => {
    await env.state._punch('in');
    const [record] = await env.stored();
    // The record decrypts well but its time does not parse. The readable punch stays as the single
    // card, so the list is neither rebuilt in part nor emptied.
    await env.store._serial(() => env.store._write({ ...record, id: 'odd', captured_at: 'soon' }));
    await env.state._refresh();
    expect(env.state.statusText).toBe(UNREADABLE);
    expect(env.state.getSnapshot().cards).toHaveLength(1);
  });
});

test('"Sync now" uploads, reloads, and shows the notice a failed run leaves', async () => {
  await saveBehindTheScreen('waiting');
  await env.state.start();
  sandbox().controls.fail(PUNCHES, 500);
  await env.state.syncNow();
  expect(env.state.getSnapshot().syncError).toBe(RETRY);
  // The capture time 01:00 UTC reads 09:00 in Manila. After the failed upload the punch keeps its
  // pending message, while the notice is held apart in `syncError`.
  expect(env.state.getSnapshot().cards[0].detail).toBe('09:00 · Saved on phone. Pending sync.');

  sandbox().controls.clearFaults();
  await env.state.syncNow();
  expect(env.state.getSnapshot().syncError).toBeUndefined();
  expect(env.state.getSnapshot().cards[0].detail).toBe('09:00 · Received. Waiting for verification.');
});

test('"Sync now" says that it runs while it runs, and then what is still waiting', async () => {
  await saveBehindTheScreen('first');
  await env.state.start();
  const seen = () => {
    const { syncing, syncResult } = env.state.getSnapshot();
    return { syncing, syncResult };
  };
  sandbox().controls.fail(PUNCHES, 500);
  // Not awaited, so the next line sees the state as `syncNow` leaves it at its first pause: the
  // running text has to be set before any waiting begins.
  const running = env.state.syncNow();
  expect(seen()).toEqual({ syncing: true, syncResult: 'Syncing…' });
  await running;
  // A run whose upload failed also ends as "finished"; the count tells the employee that the punch
  // is still on the phone.
  expect(seen()).toEqual({ syncing: false, syncResult: 'Sync finished. 1 punch waiting for upload.' });

  sandbox().controls.clearFaults();
  await env.state.syncNow();
  // A received punch may still await verification, but it no longer counts as waiting for upload.
  expect(seen()).toEqual({ syncing: false, syncResult: 'Sync finished. Nothing waiting for upload.' });
});

describe('"Remove offline access"', () => {
  test('asks first: the question, and a Cancel that changes nothing', async () => {
    env.host.confirm.mockResolvedValue(false);
    await env.state.removeAccess();
    expect(env.host.confirm).toHaveBeenCalledWith({
      title: 'Remove offline access?',
      text: 'This phone will no longer record offline attendance until you enable it again online.',
      cancel: 'Cancel',
      confirm: 'Remove',
    });
    expect(env.store.grant).toEqual(env.grant);
    expect(env.state.statusText).toBeUndefined();
    expect(sandbox().controls.requestsTo(DEVICE)).toEqual([]);
    expect(env.host.message).not.toHaveBeenCalled();
  });

  test('a host of the screen without a dialog or a message bar: removed at once, nothing asked', async () => {
    // `Partial` lets TypeScript accept the deletes. This is the same object that was passed to the
    // state when it was built.
    const host = env.host as Partial<typeof env.host>;
    delete host.confirm;
    delete host.message;
    await env.state.removeAccess();
    expect(env.state.getSnapshot().enrolled).toBeNull();
    expect(sandbox().controls.requestsTo(DEVICE, 'DELETE')).toHaveLength(1);
  });

  test('refused while a punch is pending: its own text, the grant and the punch stay', async () => {
    await saveBehindTheScreen('pending');
    await env.state.removeAccess();
    expect(env.state.statusText).toBe(REMOVE_REFUSED);
    expect(env.store.grant).toEqual(env.grant);
    expect(env.state.getSnapshot().enrolled).not.toBeNull();
    // A pending punch stops the removal before the portal is asked, and the punch file stays where
    // it was.
    expect(sandbox().controls.requestsTo(DEVICE)).toEqual([]);
    expect(env.files()).toEqual(['pending.enc']);
    expect(env.host.message).not.toHaveBeenCalled();
  });

  test('refused by the portal: the same text, the grant stays', async () => {
    // The portal's own message, "Try later.", does not reach the status line; both kinds of
    // refusal show one text.
    sandbox().controls.fail(DEVICE, 500, { message: 'Try later.' });
    await env.state.removeAccess();
    expect(env.state.statusText).toBe(REMOVE_REFUSED);
    expect(env.store.grant).toEqual(env.grant);
  });

  test('once every punch is final: the portal is told and the screen shows the set-up view', async () => {
    // The plan is keyed by punch id and has to be in place before the upload. An approved punch is
    // final, so it does not block the removal.
    sandbox().controls.plan('final', [{ status: 'approved', message: 'Approved.' }]);
    await saveBehindTheScreen('final');
    await env.state.syncNow();
    expect(env.state.history[0].status).toBe('approved');
    const listener = jest.fn();
    // Subscribed after the sync, so the calls counted here come from the removal.
    env.state.subscribe(listener);

    await env.state.removeAccess();
    expect(env.state.getSnapshot().enrolled).toBeNull();
    expect(listener).toHaveBeenCalled();
    expect(sandbox().controls.requestsTo(DEVICE, 'DELETE')).toHaveLength(1);
    expect(env.storage.entries.has('attendance-device-v1')).toBe(false);
    expect(env.host.message.mock.calls).toEqual([['Offline access removed from this phone.']]);
    // Nothing of the employee's punches stays on the set-up view's state.
    expect(env.state.getSnapshot()).toMatchObject({ cards: [], syncResult: undefined, statusText: undefined });
  });
});

describe('"Enable offline attendance"', () => {
  test.each([
    ['succeeds', () => Promise.resolve()],
    ['fails', () => Promise.reject(new Error('no page'))],
  ])('closes the screen once the shell flow has ended, whether it %s', async (_label, outcome) => {
    let end!: () => void;
    // The outcome is chained behind `end`, so the failing case rejects after the test has released
    // it and not before `enable` is waiting.
    env.items.enableOffline.mockReturnValue(new Promise<void>((resolve) => (end = resolve)).then(outcome));
    const enabling = env.state.enable();
    await until(() => end !== undefined);
    expect(env.host.close).not.toHaveBeenCalled();
    end();
    // This await would throw if `enable` passed the rejection on, so the failing case also checks
    // that the error stops there.
    await enabling;
    expect(env.host.close).toHaveBeenCalledTimes(1);
  });

  test('leaves a screen that has already gone alone', async () => {
    let end!: () => void;
    env.items.enableOffline.mockReturnValue(new Promise<void>((resolve) => (end = resolve)));
    const enabling = env.state.enable();
    // Disposing comes before the flow ends, so its late end must not close whatever screen is
    // shown by then. `done` disposes a second time afterwards, which `dispose` has to bear.
    env.state.dispose();
    end();
    await enabling;
    expect(env.host.close).not.toHaveBeenCalled();
  });
});

test('an ended grant reads as ended, from the instant after its end on', async () => {
  const end = '2024-05-06T18:00:00.000Z';
  await env.store.enable({ ...env.grant, expires_at: end });
  // The clock is set first, because the refresh and snapshot that follow judge the grant by it.
  const at = async (instant: string) => {
    env.clock.now = parseInstant(instant);
    await env.state._refresh();
    return env.state.getSnapshot().enrolled;
  };
  // The end itself still belongs to the grant. One microsecond later, the clock's smallest step,
  // it has ended, while the date shown stays 7 May because 18:00 UTC is 02:00 in Manila.
  expect(await at(end)).toMatchObject({ idLine: `ID ${env.grant.emp_id} · Access until 2024-05-07`, ended: false });
  expect(await at('2024-05-06T18:00:00.000001Z')).toMatchObject({
    idLine: `ID ${env.grant.emp_id} · Access ended 2024-05-07`,
    ended: true,
  });
});

test('the header follows the grant: name or "Employee", and the Philippine date on which access ends', async () => {
  // Each call spreads its fields over the original grant, so a change made by one call does not
  // carry over to the next.
  const header = async (fields: Record<string, unknown>) => {
    await env.store.enable({ ...env.grant, ...fields });
    await env.state._refresh();
    return env.state.getSnapshot().enrolled;
  };
  expect(await header({ expires_at: '2024-05-06T18:00:00Z' })).toEqual({
    name: env.grant.name,
    idLine: `ID ${env.grant.emp_id} · Access until 2024-05-07`,
    ended: false,
  });
  expect((await header({ name: null }))?.name).toBe('Employee');
  expect((await header({ name: undefined }))?.name).toBe('Employee');
  // A numeric id is printed as it is, and without an expiry the line ends after the id, with no
  // separator or access part.
  expect(await header({ emp_id: 417, expires_at: undefined })).toMatchObject({ idLine: 'ID 417' });
});
