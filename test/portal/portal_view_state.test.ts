// The portal view's event handlers on the real shell state, with the real web view handle over a stand-in of the
// native side whose page is a real JavaScript realm.
import { randomBytes } from 'node:crypto';

import type { Launcher, PermissionKind, PermissionStatus, Permissions } from '../../src/platform/ports';
import { ManualTimers, settle } from '../../src/platform/node/timers';
import { LINK_REFUSED } from '../../src/portal/external_links';
import { LOCATION_OP, NOT_ACTIVE_PORTAL } from '../../src/portal/page_location';
import { UNTRUSTED_DOWNLOAD } from '../../src/portal/portal_documents';
import { createPortalPolicy } from '../../src/portal/portal_policy';
import {
  CAMERA_REFUSED,
  LOCATION_REFUSED,
  PortalViewState,
  UNREACHABLE,
  VIDEO_CAPTURE,
} from '../../src/portal/portal_view_state';
import { PortalWebHandle } from '../../src/portal/portal_web_handle';
import type { ChoiceDialog } from '../../src/ui/shell_surface';
import { EmployeeShellState } from '../../src/shell/employee_shell_state';
import { FakeNativeWebView } from '../support/fake_native_web_view';
import { shellPlatform } from '../support/shell_platform';

const policy = createPortalPolicy('portal.test.example');
const ORIGIN = policy.origin;
const LOGIN = ORIGIN + '/account/login';
const MICROPHONE = 'android.webkit.resource.AUDIO_CAPTURE';
const random = { bytes: (count: number) => new Uint8Array(randomBytes(count)) };

/** The phone's permissions: each kind answers its status; prompts are counted. */
class Phone implements Permissions {
  prompts: PermissionKind[] = [];
  constructor(public statuses: Partial<Record<PermissionKind, PermissionStatus>> = {}) {}
  async status(kind: PermissionKind): Promise<PermissionStatus> {
    return this.statuses[kind] ?? 'granted';
  }
  async request(kind: PermissionKind): Promise<PermissionStatus> {
    this.prompts.push(kind);
    return 'permanentlyDenied';
  }
}

function portal({ tab = 1, page = (ORIGIN + '/account/dashboard') as string | null, phone = new Phone() } = {}) {
  const opened: string[] = [];
  const launcher: Launcher = {
    openAddress: async (address) => {
      opened.push(address);
      return true;
    },
    openFile: async () => 'done',
    openAppSettings: async () => undefined,
    openLocationSettings: async () => undefined,
  };
  const platform = shellPlatform({
    permissions: phone,
    launcher,
    timers: new ManualTimers(),
    clock: { now: () => 0 },
    location: { serviceEnabled: async () => true, current: () => Promise.reject(new Error('no fix here')) },
  });
  const shell = new EmployeeShellState(platform, policy);
  const messages: string[] = [];
  const dialogs: ChoiceDialog[] = [];
  shell.attachSurface({
    message: (text) => messages.push(text),
    choose: async (dialog) => {
      dialogs.push(dialog);
      return null;
    },
  });
  let redraws = 0;
  shell.subscribe(() => redraws++);
  shell.selectedTab = tab;
  const state = new PortalViewState(shell);
  let handle: PortalWebHandle | null = null;
  const native = new FakeNativeWebView(page, (message) => handle!.receive(message));
  handle = new PortalWebHandle(native, random, ORIGIN);
  state.created(handle);
  return { shell, state, native, handle, phone, messages, dialogs, opened, redraws: () => redraws };
}

describe('web view created', () => {
  test('the shell gets the handle and pages reach the location handler', async () => {
    const { shell, handle, native } = portal();
    expect(shell.webView).toBe(handle);
    native.inPage(
      'window.kestroBridge.addEventListener("message", (event) => (window.answer = event.data));' +
        `window.kestroBridge.postMessage(JSON.stringify({ id: "a", op: "${LOCATION_OP}", args: ["no token"] }));`,
    );
    await settle();
    expect(JSON.parse(native.inPage('window.answer') as string)).toEqual({
      id: 'a',
      ok: true,
      value: { code: 1, message: NOT_ACTIVE_PORTAL },
    });
  });
});

describe('the navigation rule', () => {
  const dialogFor = (shown: string) => ({
    title: 'Open another app?',
    text: `This link opens outside Kestro Employee.\n\n${shown}`,
    buttons: [{ label: 'Cancel' }, { label: 'Open', filled: true }],
  });
  type Row = [string, string, boolean, boolean, string[], ChoiceDialog[], string[]];
  const rows: Row[] = [
    // name, address, main frame, allowed, loads afterwards, dialogs, messages
    ['an employee page', ORIGIN + '/account/dtr?month=12#today', true, true, [], [], []],
    ['an employee page in a frame', ORIGIN + '/account/calendar', false, true, [], [], []],
    ['"/account" itself', ORIGIN + '/account', true, true, [], [], []],
    ['"/login" with a query and a fragment', ORIGIN + '/login?next=%2Faccount#form', true, false, [LOGIN], [], []],
    ['"/login" in a frame', ORIGIN + '/login?x=1', false, false, [LOGIN], [], []],
    ['"/login" in capitals of the host', 'HTTPS://PORTAL.TEST.EXAMPLE/login', true, false, [LOGIN], [], []],
    ['"/login/" is another portal page', ORIGIN + '/login/', true, false, [], [dialogFor(policy.host)], []],
    ['a portal page outside "/account"', ORIGIN + '/about', true, false, [], [dialogFor(policy.host)], []],
    ['another host', 'https://elsewhere.example.test/', true, false, [], [dialogFor('elsewhere.example.test')], []],
    ['another host in a frame', 'https://elsewhere.example.test/', false, false, [], [], []],
    ['the portal page outside "/account" in a frame', ORIGIN + '/about', false, false, [], [], []],
    ['the portal over plain http', 'http://portal.test.example/account/dtr', true, false, [], [], [LINK_REFUSED]],
    [
      'the portal on another port',
      'https://portal.test.example:8443/account/dtr',
      true,
      false,
      [],
      [dialogFor(policy.host)],
      [],
    ],
    ['a mail address', 'mailto:hr@kestroville.test', true, false, [], [dialogFor('mailto')], []],
    ['a script address', 'javascript:alert(1)', true, false, [], [], [LINK_REFUSED]],
    ['a script address in a frame', 'javascript:alert(1)', false, false, [], [], []],
    ['a data address', 'data:text/html,<p>x</p>', true, false, [], [], [LINK_REFUSED]],
    ['a data address in a frame', 'data:text/html,<p>x</p>', false, false, [], [], []],
    // Characters browsers leave raw are escaped as a browser sends them; the host never changes.
    ['an employee page with raw characters', ORIGIN + '/account/<dtr> 1', true, true, [], [], []],
    ['"/login" with a raw query', ORIGIN + '/login?<x>', true, false, [LOGIN], [], []],
    ['an address that does not parse', 'https://portal.test.example:99999/account/dtr', true, false, [], [], []],
    ['a host with a space', 'https://portal .test.example/account/dtr', true, false, [], [], []],
    // Addresses a browser reads with another host than a careless check would.
    [
      'a backslash before the portal host',
      'https://elsewhere.example.test\\.portal.test.example/account',
      true,
      false,
      [],
      [],
      [],
    ],
    ['backslashes for the slashes', 'https:\\\\elsewhere.example.test/account/dtr', true, false, [], [], []],
    ['no slashes after the scheme', 'https:elsewhere.example.test/account/dtr', true, false, [], [], []],
    [
      'the portal host as user-info',
      `https://${policy.host}@elsewhere.example.test/account/dtr`,
      true,
      false,
      [],
      [],
      [LINK_REFUSED],
    ],
    [
      'the portal host as a subdomain',
      `https://${policy.host}.elsewhere.example.test/account`,
      true,
      false,
      [],
      [dialogFor(`${policy.host}.elsewhere.example.test`)],
      [],
    ],
  ];

  test.each(rows)('%s', async (_name, address, mainFrame, allowed, loads, dialogs, messages) => {
    const made = portal();
    const order: string[] = [];
    made.native.load = async (url) => void order.push(`load ${url}`);
    const answer = made.state.navigation(address, mainFrame);
    void answer.then((allow) => order.push(`answer ${allow}`));
    // The web view holds its UI thread for the answer: it is there after one promise step.
    await Promise.resolve();
    expect(order).toEqual([`answer ${allowed}`]);
    await settle();
    expect(order).toEqual([`answer ${allowed}`, ...loads.map((url) => `load ${url}`)]);
    expect(made.dialogs).toEqual(dialogs);
    expect(made.messages).toEqual(messages);
    expect(made.opened).toEqual([]);
  });

  test('after the shell has gone a refusal is followed by nothing', async () => {
    const made = portal();
    made.shell.dispose();
    await expect(made.state.navigation(ORIGIN + '/login', true)).resolves.toBe(false);
    await expect(made.state.navigation(ORIGIN + '/account/dtr', true)).resolves.toBe(true);
    await settle();
    expect(made.native.calls).toEqual([]);
  });

  test('a shell that goes between the answer and the sign-in load loads nothing', async () => {
    const made = portal();
    const answer = made.state.navigation(ORIGIN + '/login', true);
    made.shell.dispose();
    await expect(answer).resolves.toBe(false);
    await settle();
    expect(made.native.calls).toEqual([]);
  });
});

describe('the geolocation and camera rules', () => {
  const both = [VIDEO_CAPTURE, MICROPHONE];

  test.each([
    ['Portal', 1],
    ['DTR', 2],
  ])(
    'on %s, from the portal origin on an employee page: allowed, and the camera alone is granted',
    async (_tab, tab) => {
      const { state, messages } = portal({ tab });
      await expect(state.geolocation(ORIGIN + '/')).resolves.toBe(true);
      await expect(state.permissionRequest(ORIGIN, both)).resolves.toEqual([VIDEO_CAPTURE]);
      expect(messages).toEqual([]);
    },
  );

  test('a request without the camera grants nothing and asks nothing', async () => {
    const phone = new Phone({ camera: 'askable' });
    const { state } = portal({ phone });
    await expect(state.permissionRequest(ORIGIN, [MICROPHONE])).resolves.toEqual([]);
    expect(phone.prompts).toEqual([]);
  });

  test('permissions the employee refuses: denied, with the message of each', async () => {
    const phone = new Phone({ camera: 'askable', locationWhenInUse: 'askable' });
    const { state, messages } = portal({ phone });
    await expect(state.geolocation(ORIGIN)).resolves.toBe(false);
    await expect(state.permissionRequest(ORIGIN, both)).resolves.toEqual([]);
    expect(phone.prompts).toEqual(['locationWhenInUse', 'camera']);
    expect(messages).toEqual([LOCATION_REFUSED, CAMERA_REFUSED]);
  });

  test.each([
    ['Home selected', { tab: 0 }, ORIGIN],
    ['More selected', { tab: 3 }, ORIGIN],
    ['a foreign origin', {}, 'https://elsewhere.example.test'],
    ['the portal host on another port', {}, 'https://portal.test.example:8443'],
    ['the portal host over http', {}, 'http://portal.test.example'],
    ['an origin that does not parse', {}, 'https://portal.test.example:99999'],
    ['a current page outside the employee pages', { page: ORIGIN + '/about' }, ORIGIN],
    ['no current address', { page: null }, ORIGIN],
  ])('silence: %s', async (_name, setup, origin) => {
    const phone = new Phone({ camera: 'askable', locationWhenInUse: 'askable' });
    const { state, messages } = portal({ ...setup, phone });
    await expect(state.geolocation(origin)).resolves.toBe(false);
    await expect(state.permissionRequest(origin, both)).resolves.toEqual([]);
    expect(phone.prompts).toEqual([]);
    expect(messages).toEqual([]);
  });

  test('a web view that cannot tell its address grants nothing', async () => {
    const { state, native, messages } = portal();
    native.currentAddress = () => Promise.reject(new Error('web view gone'));
    await expect(state.geolocation(ORIGIN)).resolves.toBe(false);
    await expect(state.permissionRequest(ORIGIN, both)).resolves.toEqual([]);
    expect(messages).toEqual([]);
  });

  test('after the shell has gone nothing is granted', async () => {
    const { shell, state } = portal();
    shell.dispose();
    await expect(state.geolocation(ORIGIN)).resolves.toBe(false);
    await expect(state.permissionRequest(ORIGIN, both)).resolves.toEqual([]);
  });
});

describe('page loads', () => {
  test('load start: token cleared, bridge calls failed, loading on, error off', async () => {
    const { shell, state, handle, redraws } = portal();
    shell.locationToken = 'ab'.repeat(32);
    shell.portalError = UNREACHABLE;
    const waiting = handle.callAsync('await new Promise(() => {});', {});
    state.loadStarted();
    expect(shell.getSnapshot()).toMatchObject({ loading: true, portalError: null });
    expect(shell.locationToken).toBeNull();
    expect(redraws()).toBe(1);
    await expect(waiting).rejects.toThrow('The page was left');
  });

  test('load start after the shell has gone clears the token and nothing else', () => {
    const { shell, state } = portal();
    shell.locationToken = 'ab'.repeat(32);
    shell.dispose();
    state.loadStarted();
    expect(shell.locationToken).toBeNull();
    expect(shell.loading).toBe(false);
  });

  test('load stop: the location bridge is installed while loading is still on, then loading goes off', async () => {
    const { shell, state, native } = portal();
    state.loadStarted();
    native.history = true;
    const evaluate = native.evaluate.bind(native);
    const loadingAtScript: boolean[] = [];
    native.evaluate = (script) => {
      loadingAtScript.push(shell.loading);
      return evaluate(script);
    };
    await state.loadStopped();
    expect(loadingAtScript).toEqual([true]);
    expect(shell.locationToken).toMatch(/^[0-9a-f]{64}$/);
    expect(native.scripts[0]).toContain(JSON.stringify(shell.locationToken));
    expect(shell.getSnapshot()).toMatchObject({ loading: false, canGoBack: true });
  });

  test.each([
    ['a page outside the employee pages', ORIGIN + '/about', false],
    ['a script that fails to run', ORIGIN + '/account/dashboard', true],
  ])('load stop on %s: no bridge, loading off all the same', async (_name, page, evaluateFails) => {
    const { shell, state, native } = portal({ page });
    state.loadStarted();
    native.evaluateFails = evaluateFails;
    await state.loadStopped();
    expect(shell.loading).toBe(false);
    if (!evaluateFails) expect(shell.locationToken).toBeNull();
  });

  test('signing in: no Back while the form is shown or left, and the history ends at the page it leads to', async () => {
    const { shell, state, native } = portal({ page: `${LOGIN}?next=%2Faccount%2Fdtr` });
    const stop = async (address: string, history: boolean) => {
      native.navigate(address);
      native.history = history;
      state.loadStarted();
      await state.historyChanged();
      const during = shell.canGoBack;
      await state.loadStopped();
      return during;
    };
    // The form, reached from an earlier page: going back there would show the form again once signed in.
    await state.loadStopped();
    native.history = true;
    await state.historyChanged();
    expect(shell.canGoBack).toBe(false);
    // The form again after a wrong password: the history stays.
    expect(await stop(LOGIN, true)).toBe(false);
    expect(native.calls).not.toContain('clearHistory');
    // Signed in, on the page the form leads to: the history before it is forgotten.
    expect(await stop(ORIGIN + '/account/dtr', true)).toBe(false);
    expect(native.calls.filter((call) => call === 'clearHistory')).toHaveLength(1);
    expect(shell.canGoBack).toBe(false);
    // From then on Back walks the pages as usual, and nothing more is forgotten.
    expect(await stop(ORIGIN + '/account/leave', true)).toBe(true);
    expect(shell.canGoBack).toBe(true);
    expect(native.calls.filter((call) => call === 'clearHistory')).toHaveLength(1);
  });

  test('history update: canGoBack follows the web view', async () => {
    const { shell, state, native, redraws } = portal();
    native.history = true;
    await state.historyChanged();
    expect(shell.getSnapshot().canGoBack).toBe(true);
    native.history = false;
    await state.historyChanged();
    expect(shell.getSnapshot().canGoBack).toBe(false);
    expect(redraws()).toBe(2);
  });

  test.each([
    ['a load error of the page', (s: PortalViewState) => s.loadError(true), UNREACHABLE],
    ['an HTTP 500 of the page', (s: PortalViewState) => s.httpError(true, 500), 'The portal returned an error (500).'],
    ['an HTTP 404 of the page', (s: PortalViewState) => s.httpError(true, 404), 'The portal returned an error (404).'],
  ])('%s: loading off and the panel text', (_name, report, text) => {
    const { shell, state } = portal();
    state.loadStarted();
    report(state);
    expect(shell.getSnapshot()).toMatchObject({ loading: false, portalError: text });
  });

  test('errors of images, scripts and frames change nothing', () => {
    const { shell, state, redraws } = portal();
    state.loadStarted();
    const before = shell.getSnapshot();
    state.loadError(false);
    state.httpError(false, 500);
    expect(shell.getSnapshot()).toBe(before);
    expect(redraws()).toBe(1);
  });

  test('the panel stays when a later load stops without a new start', async () => {
    const { shell, state } = portal();
    state.loadStarted();
    state.httpError(true, 502);
    await state.loadStopped();
    expect(shell.getSnapshot()).toMatchObject({ loading: false, portalError: 'The portal returned an error (502).' });
  });

  test('"Try again" reloads the address last opened, not the failed page, and does not wait for it', async () => {
    const { shell, state, native } = portal({ tab: 2 });
    await shell._open('/account/dtr', 'Daily time record', { tab: 2 });
    native.calls.length = 0;
    native.navigate(ORIGIN + '/account/leave');
    state.loadStarted();
    state.httpError(true, 500);
    let loaded = false;
    native.load = (url) => {
      native.calls.push(`load ${url}`);
      return new Promise(() => void (loaded = true));
    };
    state.tryAgain();
    expect(shell.getSnapshot()).toMatchObject({ loading: true, portalError: null });
    expect(loaded).toBe(true);
    expect(native.calls).toEqual([`load ${ORIGIN}/account/dtr`]);
  });

  test('after the shell has gone no event changes anything', async () => {
    const { shell, state, native, redraws } = portal();
    native.history = true;
    shell.dispose();
    const before = { ...shell.getSnapshot() };
    state.loadError(true);
    state.httpError(true, 500);
    await state.loadStopped();
    await state.historyChanged();
    state.tryAgain();
    expect(shell.getSnapshot()).toEqual(before);
    expect(shell.canGoBack).toBe(false);
    expect(shell.portalError).toBeNull();
    expect(native.calls).toEqual([]);
    expect(redraws()).toBe(0);
  });
});

describe('downloads', () => {
  test('every download goes to _download, which decides', async () => {
    const { shell, state, messages } = portal();
    await state.downloadStarted('blob:https://portal.test.example/4f2a');
    expect(messages).toEqual([UNTRUSTED_DOWNLOAD]);
    expect(shell.downloading).toBe(false);
  });
});
