// The offline screen's controller over a real store (real files, AES-GCM, HTTPS to the sandbox portal), with a fake
// camera permission, face check and location service, and a clock the test sets: the phone's and the portal's, with
// an uptime that moves with it.
import { type JsonMap, parseInstant } from '../../src/offline/offline_attendance';
import { OfflineScreenState } from '../../src/offline_screen/offline_screen_state';
import { MemoryRegistry } from '../../src/platform/memory/registry';
import { ManualTimers } from '../../src/platform/node/timers';
import type { Micros } from '../../src/platform/ports';
import { AttendanceLocation, type DeviceFix } from '../../src/portal/location_access';
import type { SandboxPortal } from '../../sandbox';
import { type StoreEnv, storeEnv } from '../offline/store_fixture';
import { uptimeWith } from '../support/test_uptime';

export const ISSUED_AT = '2024-05-01T00:00:00.000Z';
export const EXPIRES_AT = '2024-05-31T16:00:00.000Z';
/** 09:00 in Manila. */
export const START = parseInstant('2024-05-06T01:00:00.000Z');
export const FRAMES = ['/9j/4AAQ', '/9j/4BBQ', '/9j/4CCQ', '/9j/4DDQ', '/9j/4EEQ', '/9j/4FFQ'];

/** A time-in of the fixture's work date as the punch flow hands it to `save`, with other fields where given. */
export function punchRecord(id: string, fields: JsonMap = {}): JsonMap {
  return {
    id,
    purpose: 'in',
    work_date: '2024-05-06',
    captured_at: '2024-05-06T01:00:00.000Z',
    latitude: 1,
    longitude: 1,
    accuracy: 1,
    frames: FRAMES,
    ...fields,
  };
}

export interface PunchEnv extends StoreEnv {
  sandbox: SandboxPortal;
  grant: JsonMap;
  /** The phone's clock, microseconds since the epoch. */
  clock: { now: Micros };
  /** What the location service delivers; its time is the clock's at the reading unless set. */
  location: { on: boolean; fix: Omit<DeviceFix, 'time'> & { time?: Micros } };
  /** Drives the 15-second reload. */
  screenTimers: ManualTimers;
  items: {
    store: StoreEnv['store'];
    readLocation: jest.Mock;
    allowCamera: jest.Mock;
    enableOffline: jest.Mock;
  };
  host: {
    clock: { now(): Micros };
    timers: ManualTimers;
    random: StoreEnv['platform']['random'];
    openFaceCheck: jest.Mock;
    queueSync: jest.Mock;
    close: jest.Mock;
    /** Answers the removal question: true (confirmed) unless a test says otherwise. */
    confirm: jest.Mock;
    message: jest.Mock;
  };
  state: OfflineScreenState;
  /** Records as stored, read through a second store. */
  stored(): Promise<JsonMap[]>;
  done(): Promise<void>;
}

export async function punchEnv(
  sandbox: SandboxPortal,
  { enrolled = true, grantFields = {} }: { enrolled?: boolean; grantFields?: JsonMap } = {},
): Promise<PunchEnv> {
  const clock = { now: START };
  const phoneClock = { now: () => clock.now };
  sandbox.controls.setClock(() => Math.floor(clock.now / 1000));
  const env = storeEnv(
    {
      connect: { host: '127.0.0.1', port: sandbox.port },
      ca: sandbox.ca,
      timers: new ManualTimers(),
      registry: new MemoryRegistry(),
      clock: phoneClock,
      overrides: { uptime: uptimeWith(phoneClock) },
    },
    { origin: sandbox.origin },
  );
  await env.store.init();
  const grant = sandbox.controls.issueGrant({ issued_at: ISSUED_AT, expires_at: EXPIRES_AT, ...grantFields });
  if (enrolled) await env.store.enable(grant);
  const location: PunchEnv['location'] = {
    on: true,
    fix: { latitude: 14.5995, longitude: 120.9842, accuracy: 12, mocked: false },
  };
  const screenTimers = new ManualTimers();
  const locationTimers = new ManualTimers();
  const items = {
    store: env.store,
    readLocation: jest.fn(() =>
      new AttendanceLocation(
        {
          allowed: async () => true,
          serviceEnabled: async () => location.on,
          current: async () => ({ ...location.fix, time: location.fix.time ?? clock.now }),
          now: () => clock.now,
        },
        locationTimers,
      ).read(),
    ),
    allowCamera: jest.fn(async () => true),
    enableOffline: jest.fn(async () => undefined),
  };
  const host = {
    clock: phoneClock,
    timers: screenTimers,
    random: env.platform.random,
    openFaceCheck: jest.fn(async (): Promise<string[] | null> => FRAMES),
    queueSync: jest.fn(async () => undefined),
    close: jest.fn(),
    confirm: jest.fn(async () => true),
    message: jest.fn(),
  };
  const state = new OfflineScreenState(items, host);
  return {
    ...env,
    sandbox,
    grant,
    clock,
    location,
    screenTimers,
    items,
    host,
    state,
    stored: async () => env.another().rows(),
    async done() {
      state.dispose();
      // A foreground upload a punch started may still be under way: let it end before the files go.
      await env.store.sync();
      env.cleanup();
    },
  };
}
