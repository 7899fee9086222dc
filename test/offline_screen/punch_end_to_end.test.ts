// One punch from enrolment to the portal's verdict, through the real store, files, AES-GCM, HTTPS and the sandbox
// portal; only the camera, the location service and the clock are fakes.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { OfflineAttendance } from '../../src/offline/offline_attendance';
import { compressFrame } from '../../src/offline_screen/compress_frame';
import { OfflineScreenState } from '../../src/offline_screen/offline_screen_state';
import { MemoryRegistry } from '../../src/platform/memory/registry';
import { ManualTimers } from '../../src/platform/node/timers';
import type { Platform } from '../../src/platform/ports';
import { ENABLE_PATH } from '../../sandbox/enable';
import { PUNCHES, RETRY } from '../offline/sync_fixture';
import { storeEnv } from '../offline/store_fixture';
import { sharedSandbox } from '../support/shared_sandbox';
import { until } from '../support/until';

/**
 * The single test follows one punch through its whole life and looks at three places after each
 * step: the screen's card, the encrypted file on disk and what the portal received. The grant is
 * fetched over HTTPS first, since the store needs it before it accepts a punch. The record then
 * moves from `local` to `queued` to `processing`, one sync run per step, in the same file. The
 * steps build on each other, so their order cannot be changed.
 */
const sandbox = sharedSandbox();

/** The grant endpoint as the signed-in portal page calls it: session cookie and CSRF token. */
async function enrol(platform: Platform, store: OfflineAttendance) {
  const session = sandbox().controls.signIn();
  const response = await platform.http.request({
    method: 'POST',
    url: `${sandbox().origin}${ENABLE_PATH}`,
    headers: { Cookie: session.cookie, 'X-CSRF-TOKEN': session.csrf, Accept: 'application/json' },
  });
  const pieces: Uint8Array[] = [];
  // `read()` gives null at the end of the body. The pieces are joined before decoding, so a
  // character split between two of them stays whole.
  for (let piece = await response.read(); piece !== null; piece = await response.read()) pieces.push(piece);
  expect(response.status).toBe(200);
  await store.enable(JSON.parse(Buffer.concat(pieces).toString('utf8')));
}

/** The longest run of printable ASCII characters in `bytes`. */
function longestText(bytes: Buffer): number {
  let longest = 0;
  let run = 0;
  for (const byte of bytes) {
    // Any byte outside 0x20 to 0x7e ends the run: "ab", a zero byte, then "abc" counts 1, 2, 0, 1,
    // 2, 3 and gives 3.
    run = byte >= 0x20 && byte < 0x7f ? run + 1 : 0;
    longest = Math.max(longest, run);
  }
  return longest;
}

test('enrol, punch in offline, sync: receipt, status report, and the frames leave the phone', async () => {
  const env = storeEnv(
    {
      connect: { host: '127.0.0.1', port: sandbox().port },
      ca: sandbox().ca,
      timers: new ManualTimers(),
      registry: new MemoryRegistry(),
    },
    { origin: sandbox().origin },
  );
  try {
    await env.store.init();
    await enrol(env.platform, env.store);
    const empId = env.store.grant?.emp_id;

    const still = readFileSync(path.join(__dirname, '../fixtures/frames/camera-720x480.jpg'));
    const frames: string[] = [];
    // All six frames come from the same still, so they are equal; the test checks that they travel
    // unchanged, not that they differ.
    for (let i = 0; i < 6; i++) frames.push(await env.platform.worker.run(() => compressFrame(still)));
    // Milliseconds to microseconds, read once: the screen's clock stands still for the whole test.
    const now = Date.now() * 1000;
    const state = new OfflineScreenState(
      {
        store: env.store,
        allowCamera: async () => true,
        // The timestamp is in milliseconds, unlike the clock, and puts the fix two seconds before
        // the punch, well within the allowed 60.
        readLocation: async () => ({
          coords: {
            latitude: 14.5995,
            longitude: 120.9842,
            accuracy: 8,
            altitude: null,
            altitudeAccuracy: null,
            heading: null,
            speed: null,
          },
          timestamp: now / 1000 - 2_000,
        }),
        enableOffline: async () => undefined,
      },
      {
        clock: { now: () => now },
        timers: new ManualTimers(),
        random: env.platform.random,
        openFaceCheck: async () => frames,
        queueSync: async () => undefined,
        close: () => undefined,
      },
    );
    await state.start();

    // Offline: the punch is saved, its upload fails and leaves the notice.
    sandbox().controls.fail(PUNCHES, 503, { message: 'Down for maintenance.' });
    await state._punch('in');
    expect(state.statusText).toBe('Time in saved. Pending sync.');
    // `_punch` returns once the punch is saved and shown; the upload goes on by itself, so its
    // notice has to be waited for.
    await until(() => state.getSnapshot().syncError === RETRY);
    const [name] = env.files();
    const file = readFileSync(path.join(env.dir, name));
    // About 95 of 256 byte values are printable, so 24 in a row by chance has odds of roughly 5 in
    // 100 billion at a given place, while plain JSON would be one long run.
    expect(longestText(file)).toBeLessThan(24);
    for (const clear of [frames[0].slice(0, 16), String(empId), 'captured_at', 'Saved on phone']) {
      expect(file.includes(clear)).toBe(false);
    }
    // Decrypting shows that the file does hold these values, so their absence above is due to the
    // encryption.
    const local = JSON.parse(env.decrypt(name));
    expect(local).toMatchObject({ status: 'local', frames, emp_id: empId });
    const [card] = state.getSnapshot().cards;
    // The test runs on the real time of day, so the HH:MM is taken from the card; the later steps
    // must show the same one.
    const time = card.detail.slice(0, 5);
    expect(card).toEqual({
      key: local.id,
      purpose: 'in',
      title: `Time in · ${local.work_date}`,
      detail: `${time} · Saved on phone. Pending sync.`,
    });

    // Online: the upload's receipt, then the status report of the next run.
    sandbox().controls.clearFaults();
    await state.syncNow();
    expect(state.getSnapshot().syncError).toBeUndefined();
    expect(state.getSnapshot().cards[0].detail).toBe(`${time} · Received. Waiting for verification.`);
    const [received] = sandbox().controls.punches();
    expect(received.punch.frames).toEqual(frames);
    expect(received.empId).toBe(String(empId));
    const uploaded = JSON.parse(env.decrypt(name));
    // The frames are dropped once the portal has confirmed them, and the file keeps its name, so
    // `name` still finds the record.
    expect(uploaded).not.toHaveProperty('frames');
    expect(uploaded).toMatchObject({ id: local.id, status: 'queued', message: 'Received. Waiting for verification.' });

    // Nothing is left to upload now; this run only asks for the status of the queued punch.
    await state.syncNow();
    expect(state.getSnapshot().cards[0].detail).toBe(`${time} · Checking face and location.`);
    expect(JSON.parse(env.decrypt(name))).toMatchObject({ status: 'processing' });
    state.dispose();
  } finally {
    // Runs after a failed expectation too, so the environment is cleaned up either way.
    env.cleanup();
  }
});
