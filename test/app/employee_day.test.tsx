// An employee's day through the whole app as `main` composes it, on the Node platform against the sandbox portal:
// real store, files, AES-GCM and HTTPS; the web view's native side is the fake module of the jest setup, whose page
// runs the app's scripts in a realm of its own with the signed-in page's token and cookie; the camera writes a real
// camera still. Each step is the only way the next thing can happen: the punch reaches the portal only through the
// background run its request left pending, and the portal's verdict reaches the card only through "Sync now".
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { CameraView } from 'expo-camera';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import vm from 'node:vm';

import { portalWebViewModule } from '../../modules/portal-webview/src/native_module';
import { startSandboxPortal, type SandboxPortal } from '../../sandbox';
import { ENABLE_PATH } from '../../sandbox/enable';
import { utf8Decode } from '../../src/bytes/bytes';
import { attendanceSyncDispatcher, UPLOAD_WORK } from '../../src/offline/background_sync';
import { createNodePlatform } from '../../src/platform/node';
import { NodeScheduler } from '../../src/platform/node/scheduler';
import { ManualTimers } from '../../src/platform/node/timers';
import type { Platform } from '../../src/platform/ports';
import { createPortalPolicy, type PortalPolicy } from '../../src/portal/portal_policy';
import { EmployeeApp } from '../../src/shell/employee_app';
import { PUNCHES } from '../offline/sync_fixture';
import { cameraStills } from '../support/camera_stills';
import { until } from '../support/until';

interface FakeModule {
  page: { address: string | null; history: boolean };
  emit(name: string, event: Record<string, unknown>): void;
  evaluate(viewTag: number, script: string): Promise<string | null>;
}
const native = portalWebViewModule() as unknown as FakeModule;

let sandbox: SandboxPortal;
let root: string;
let platform: Platform;
let timers: ManualTimers;
let scheduler: NodeScheduler;
let policy: PortalPolicy;

beforeAll(async () => {
  sandbox = await startSandboxPortal();
  policy = createPortalPolicy(sandbox.host);
});
afterAll(() => sandbox.stop());

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'kestro-day-'));
  timers = new ManualTimers();
  scheduler = new NodeScheduler();
  const now = () => Date.now() * 1000;
  platform = createNodePlatform({
    root,
    timers,
    clock: { now },
    connect: { host: '127.0.0.1', port: sandbox.port },
    ca: sandbox.ca,
    overrides: {
      scheduler,
      connectivity: { subscribe: () => () => {} },
      permissions: { status: async () => 'granted', request: async () => 'granted' },
      location: {
        serviceEnabled: async () => true,
        current: async () => ({ latitude: 14.5995, longitude: 120.9842, accuracy: 9, time: now(), mocked: false }),
      },
    },
  });
  // As `main` does: background runs in this runtime sync through the same platform.
  scheduler.registerEntryPoint(() => attendanceSyncDispatcher(platform, policy));
});
afterEach(() => {
  jest.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

/** The signed-in dashboard as the page side of the fake web view: its token, its session and its bridge object. */
function signedInPage(viewTag: () => number) {
  const session = sandbox.controls.signIn();
  const page = vm.createContext({});
  vm.runInContext('var window = globalThis; window.top = window;', page);
  let messageId = 0;
  Object.assign(page, {
    document: {
      querySelector: (selector: string) => (selector === 'meta[name="csrf-token"]' ? { content: session.csrf } : null),
    },
    // The page's own fetch: same origin, with the session cookie, answered by the sandbox.
    fetch: async (pathname: string, init: { method: string; headers: Record<string, string> }) => {
      const response = await platform.http.request({
        method: init.method as 'POST',
        url: sandbox.origin + pathname,
        headers: { ...init.headers, cookie: session.cookie },
      });
      const pieces: Uint8Array[] = [];
      for (let piece = await response.read(); piece; piece = await response.read()) pieces.push(piece);
      const text = utf8Decode(Buffer.concat(pieces));
      return { ok: response.status >= 200 && response.status < 300, json: async () => JSON.parse(text) };
    },
    kestroBridge: {
      postMessage: (data: unknown) =>
        native.emit('onBridgeMessage', {
          viewTag: viewTag(),
          id: ++messageId,
          data: String(data),
          origin: sandbox.origin,
        }),
      addEventListener: () => {},
      removeEventListener: () => {},
    },
  });
  jest.spyOn(native, 'evaluate').mockImplementation(async (_tag, script) => {
    try {
      return JSON.stringify(vm.runInContext(script, page) ?? null);
    } catch {
      return 'null';
    }
  });
}

function webViewTag(): number {
  const [webView] = screen.UNSAFE_root.findAll((node: { type: unknown }) => node.type === 'RNCWebView');
  return (webView.parent!.instance as { _nativeTag: number })._nativeTag;
}

async function press(name: string | RegExp) {
  await act(async () => fireEvent.press(screen.getByRole('button', { name })));
}

/** Moves the driven timers on until `condition` holds: the burst's 220 ms gaps, the store's time limits. */
async function drive(condition: () => boolean) {
  await act(async () => {
    for (let i = 0; i < 1000 && !condition(); i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      await timers.advance(220);
    }
  });
  expect(condition()).toBe(true);
}

test('Home, the portal, enabling offline, a time-in on the phone, its background upload, and the verdict on its card', async () => {
  // Verdicts change only when the test says so.
  sandbox.controls.autoAdvance(false);
  render(<EmployeeApp platform={platform} policy={policy} />);
  await act(async () => {});
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 320, height: 80 } },
  });
  expect(screen.getByText('Welcome')).toBeOnTheScreen();

  // The Portal tab opens the dashboard in the web view, which the employee has signed in to.
  await act(async () => fireEvent.press(screen.getByRole('tab', { name: 'Portal' })));
  signedInPage(webViewTag);
  native.page.address = sandbox.origin + '/account/dashboard';
  await act(async () => native.emit('onLoadStarted', { viewTag: webViewTag() }));
  await act(async () => native.emit('onLoadStopped', { viewTag: webViewTag() }));
  expect(screen.getByText('Employee portal')).toBeOnTheScreen();

  await press('Enable offline attendance');
  expect(await screen.findByText(/^Offline attendance enabled for /, {}, { timeout: 20_000 })).toBeOnTheScreen();
  const [enabled] = sandbox.controls.requestsTo(ENABLE_PATH, 'POST');
  expect(enabled.headers['x-csrf-token']).toBeDefined();
  // The enable asked for the background runs; the one-off runs now, with nothing to upload yet.
  await act(() => until(() => scheduler.pending(UPLOAD_WORK) !== null));
  await act(async () => expect(await scheduler.run(UPLOAD_WORK)).toBe(true));
  expect(scheduler.pending(UPLOAD_WORK)).toBeNull();

  // The portal takes no punch in the foreground today: every upload from the screen fails.
  sandbox.controls.fail(PUNCHES, 503, { times: Infinity, method: 'POST' });

  // Home, "Offline attendance", "Time in": the face check takes its six pictures and the punch is saved.
  await act(async () => fireEvent.press(screen.getByRole('tab', { name: 'Home' })));
  await press(/^Offline attendance/);
  expect(await screen.findByText('Save now. Sync later.', {}, { timeout: 20_000 })).toBeOnTheScreen();
  cameraStills(path.join(root, 'tmp'));
  await press('Time in');
  await act(() => until(() => screen.UNSAFE_queryAllByType(CameraView).length === 1));
  await act(async () => screen.UNSAFE_getByType(CameraView).props.onCameraReady());
  await press('Capture six face pictures');
  await drive(() => screen.queryByText(/^Time in · /) !== null);
  expect(screen.getByText('Time in saved. Pending sync.')).toBeOnTheScreen();
  expect(screen.getByText(/ · Saved on phone\. Pending sync\.$/)).toBeOnTheScreen();
  // The screen's own upload is tried and fails.
  await drive(() => screen.queryByText('Waiting for connection. Saved punches will retry automatically.') !== null);
  expect(sandbox.controls.requestsTo(PUNCHES, 'POST').length).toBeGreaterThan(0);
  expect(sandbox.controls.punches()).toEqual([]);

  // The punch asked for the one-off background upload; its run is what brings the punch to the portal.
  expect(scheduler.pending(UPLOAD_WORK)).toMatchObject({ kind: 'oneOff', state: 'waiting' });
  sandbox.controls.clearFaults();
  // Received but not decided yet: the run asks to run again.
  await act(async () => expect(await scheduler.run(UPLOAD_WORK)).toBe(false));
  const [received] = sandbox.controls.punches();
  expect(received.punch.purpose).toBe('in');
  expect(received.uploads).toBe(1);
  // The screen learns of it at its next reload, 15 seconds on.
  expect(screen.getByText(/ · Saved on phone\. Pending sync\.$/)).toBeOnTheScreen();
  await act(async () => timers.advance(15_000));
  expect(
    await screen.findByText(/ · Received\. Waiting for verification\.$/, {}, { timeout: 20_000 }),
  ).toBeOnTheScreen();

  // The portal approves it; "Sync now" fetches the verdict and reloads the history, with no timer running.
  sandbox.controls.setReceipt(String(received.punch.id), 'approved', 'Approved.');
  await press('Sync now');
  expect(await screen.findByText(/ · Approved\.$/, {}, { timeout: 20_000 })).toBeOnTheScreen();
  expect(sandbox.controls.punches().map((punch) => punch.uploads)).toEqual([1]);
});
