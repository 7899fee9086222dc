/*
 * Tests the employee shell's state object without drawing any screen: tab choice, back, stopping
 * the page camera, app lifecycle, and messages on their way to a surface. makeShell builds the
 * shell on a platform with hand-driven timers and counts its redraws; shellWithWebView also
 * attaches a FakeWebView, selects a tab and forgets the calls made so far. A test then acts on the
 * shell and compares the web view's call list, the shell's fields or its snapshot. Some shell
 * methods return before their work is done, so those tests await settle() before they look.
 */
import type { PermissionKind, PermissionStatus, Permissions } from '../../src/platform/ports';
import { ManualTimers, settle } from '../../src/platform/node/timers';
import { createPortalPolicy } from '../../src/portal/portal_policy';
import type { WebViewHandle } from '../../src/portal/web_view_handle';
import { EmployeeShellState, STOP_CAMERA_SCRIPT } from '../../src/shell/employee_shell_state';
import type { ShellSurface } from '../../src/ui/shell_surface';
import { shellPlatform } from '../support/shell_platform';
import { appBarTitle, isPortalTab, showsBackButton, type TabIndex } from '../../src/shell/shell_layout';

const policy = createPortalPolicy('portal.example.test');
const origin = 'https://portal.example.test';

/** A web view that records what the shell asks of it. */
class FakeWebView implements WebViewHandle {
  /**
   * Calls in the order they arrived, as short text. canGoBack, currentAddress and cookies leave no
   * entry, so expected lists hold just what acts on the page.
   */
  calls: string[] = [];
  address: string | null = origin + '/account/dashboard';
  history = false;
  /**
   * These two switches make a method throw, so a test can break either step of stopping the
   * camera: reading the address or running the script.
   */
  failAddress = false;
  failScript = false;

  async load(address: string) {
    this.calls.push(`load ${address}`);
  }
  async reload() {
    this.calls.push('reload');
  }
  async goBack() {
    this.calls.push('goBack');
  }
  async canGoBack() {
    return this.history;
  }
  async currentAddress() {
    if (this.failAddress) throw new Error('web view gone');
    return this.address;
  }
  async runScript(script: string) {
    // The call is recorded before the failure below, so a script that fails still shows up in the
    // list. The camera script gets a short name to keep expected lists readable.
    this.calls.push(script === STOP_CAMERA_SCRIPT ? 'stopCamera' : `script ${script}`);
    if (this.failScript) throw new Error('script failed');
  }
  async callAsync(): Promise<unknown> {
    throw new Error('not used by the shell');
  }
  async cookies() {
    return '';
  }
}

/** Permissions whose system prompt stays open until the test answers it. */
class PromptingPermissions implements Permissions {
  /**
   * Null until request has been called. A second request would overwrite the first one's resolver,
   * so a test should answer one prompt before it causes another.
   */
  answer: ((status: PermissionStatus) => void) | null = null;
  async status(): Promise<PermissionStatus> {
    // "askable" rather than "granted", so the shell has to go on to request, where the prompt
    // stays open.
    return 'askable';
  }
  request(_permission: PermissionKind): Promise<PermissionStatus> {
    return new Promise((resolve) => (this.answer = resolve));
  }
}

function makeShell(permissions: Permissions = new PromptingPermissions()) {
  const platform = shellPlatform({
    permissions,
    timers: new ManualTimers(),
    clock: { now: () => 0 },
    location: {
      serviceEnabled: async () => true,
      // No test here depends on a position; a request for one would fail at once instead of
      // hanging.
      current: () => Promise.reject(new Error('no fix here')),
    },
  });
  const shell = new EmployeeShellState(platform, policy);
  let redraws = 0;
  // Counts notifications to subscribers, not calls of changed(): a changed() with nothing new to
  // show leaves it at 0.
  shell.subscribe(() => redraws++);
  return { shell, redraws: () => redraws };
}

/** The shell with the portal view's web view attached, as after the first `_open`. */
async function shellWithWebView(tab: TabIndex = 1) {
  const made = makeShell();
  const webView = new FakeWebView();
  // Attached before the tab is selected, so that the selection acts on an existing web view, as it
  // would later in the app's life.
  made.shell.webView = webView;
  await made.shell.selectDestination(tab);
  // Drops what the selection itself asked for, such as the dashboard load of tab 1. Without this,
  // each expected list would have to begin with the setup's calls.
  webView.calls = [];
  return { ...made, webView };
}

describe('shell start', () => {
  test('Home selected, "KESTRO" over "EMPLOYEE", no actions, no web view until the first open', () => {
    const { shell } = makeShell();
    const shown = shell.getSnapshot();
    expect(shown.selectedTab).toBe(0);
    expect(appBarTitle(shown.selectedTab, shown.portalTitle)).toEqual({
      text: 'KESTRO',
      fontSize: 19,
      letterSpacing: 2,
    });
    expect(isPortalTab(shown.selectedTab)).toBe(false);
    expect(showsBackButton(shown.selectedTab, true)).toBe(false);
    expect(shell.webView).toBeNull();
    expect(shown.portalStarted).toBe(false);
    // The address is already set to the dashboard although nothing has started; portalStarted is
    // what tells the two states apart.
    expect(shown.portalUri).toBe(origin + '/account/dashboard');
  });

  test('the snapshot is a new object only after a shown field changed', () => {
    const { shell, redraws } = makeShell();
    const first = shell.getSnapshot();
    shell.changed();
    // Identity matters, not just equal content: a subscriber that compares snapshots by reference
    // would otherwise redraw on every changed().
    expect(shell.getSnapshot()).toBe(first);
    expect(redraws()).toBe(0);
    shell.loading = true;
    shell.changed();
    expect(shell.getSnapshot()).not.toBe(first);
    expect(shell.getSnapshot().loading).toBe(true);
    expect(redraws()).toBe(1);
  });
});

describe('bottom navigation', () => {
  test('DTR as the first portal action starts the portal on /account/dtr in tab 2', async () => {
    const { shell, redraws } = makeShell();
    await shell.selectDestination(2);
    const shown = shell.getSnapshot();
    expect(shown).toMatchObject({
      selectedTab: 2,
      portalTitle: 'Daily time record',
      portalUri: origin + '/account/dtr',
      portalStarted: true,
      loading: true,
      portalError: null,
    });
    expect(appBarTitle(shown.selectedTab, shown.portalTitle)).toEqual({
      text: 'Daily time record',
      fontSize: 17,
      letterSpacing: 0,
    });
    expect(isPortalTab(shown.selectedTab)).toBe(true);
    // Tab, title, address, started and loading all change, yet subscribers hear of it once, so no
    // half-changed state is drawn.
    expect(redraws()).toBe(1);
  });

  test('selecting Portal while Portal is selected loads the dashboard again and clears the error', async () => {
    const { shell, webView } = await shellWithWebView(1);
    // Puts the shell in the state after a failed load. The fields are set directly, so only the
    // selection below can bring the snapshot back to loading without an error.
    shell.portalError = 'The employee portal could not be reached.';
    shell.loading = false;
    await shell.selectDestination(1);
    expect(webView.calls).toEqual([`load ${origin}/account/dashboard`]);
    expect(shell.getSnapshot()).toMatchObject({ selectedTab: 1, portalError: null, loading: true });
  });

  test('Portal, Home, Portal keeps the web view and loads the dashboard again', async () => {
    const { shell, webView } = await shellWithWebView(1);
    // An address under /account, since the camera script runs on no other page.
    webView.address = origin + '/account/face-attendance';
    await shell.selectDestination(0);
    // The camera stop goes on after selectDestination has resolved, so it needs time to reach the
    // web view.
    await settle();
    expect(shell.selectedTab).toBe(0);
    expect(webView.calls).toEqual(['stopCamera']);
    await shell.selectDestination(1);
    expect(shell.webView).toBe(webView);
    expect(webView.calls).toEqual(['stopCamera', `load ${origin}/account/dashboard`]);
  });

  test('a load that the web view refuses leaves the tab shown and does not fail the touch', async () => {
    const { shell, webView } = await shellWithWebView(0);
    // Replaces load on this one object, after the setup has finished with it. The shell must
    // swallow the rejection, because a touch handler has nobody to pass it on to.
    webView.load = () => Promise.reject(new Error('refused'));
    await expect(shell.selectDestination(2)).resolves.toBeUndefined();
    expect(shell.selectedTab).toBe(2);
  });
});

describe('back', () => {
  test.each([
    { name: 'with history: one page back, DTR stays', history: true, calls: ['goBack'], tab: 2 },
    { name: 'without history: camera stopped, Home shown', history: false, calls: ['stopCamera'], tab: 0 },
  ])('DTR $name', async ({ history, calls, tab }) => {
    // The fake's address is still the dashboard, an employee page, so the case without history
    // does get as far as the camera script.
    const { shell, webView } = await shellWithWebView(2);
    webView.history = history;
    await shell.back();
    expect(webView.calls).toEqual(calls);
    expect(shell.selectedTab).toBe(tab);
  });

  test('system back leaves the app from Home only; from More it shows Home', async () => {
    const { shell } = makeShell();
    // True lets the system close the app; false means that the shell deals with the touch itself.
    // The answer comes synchronously, while the change of tab follows later, hence the settle()
    // below.
    expect(shell.systemBack()).toBe(true);
    expect(shell.selectedTab).toBe(0);
    await shell.selectDestination(3);
    expect(shell.systemBack()).toBe(false);
    await settle();
    expect(shell.selectedTab).toBe(0);
  });

  test('without a web view, back on Portal returns to Home', async () => {
    const { shell } = makeShell();
    // The portal has started but no web view is attached yet, so there is no history to ask for
    // and back goes straight to Home.
    await shell.selectDestination(1);
    expect(shell.systemBack()).toBe(false);
    await settle();
    expect(shell.selectedTab).toBe(0);
  });
});

describe('_stopCamera', () => {
  // Each refused address fails in its own way: /login has the right host but the wrong path, the
  // other host has the right path, and port 99999 is above the highest port, 65535, so parsing
  // throws. None of them may run the script or reject.
  test.each([
    { name: 'an employee page', address: origin + '/account/dtr', ran: true },
    { name: 'the portal outside /account', address: origin + '/login', ran: false },
    { name: 'another host', address: 'https://elsewhere.example.test/account/dtr', ran: false },
    { name: 'no address', address: null, ran: false },
    { name: 'an unparsable address', address: 'https://portal.example.test:99999/account', ran: false },
  ])('runs the script only on an employee page: $name', async ({ address, ran }) => {
    const { shell, webView } = await shellWithWebView(1);
    webView.address = address;
    await shell._stopCamera();
    expect(webView.calls).toEqual(ran ? ['stopCamera'] : []);
  });

  test.each([
    { name: 'the address cannot be read', failAddress: true, failScript: false },
    { name: 'the script fails', failAddress: false, failScript: true },
  ])('completes normally when $name', async ({ failAddress, failScript }) => {
    const { shell, webView } = await shellWithWebView(1);
    // Both switches are set in each case, so exactly one step fails at a time.
    Object.assign(webView, { failAddress, failScript });
    await expect(shell._stopCamera()).resolves.toBeUndefined();
  });

  test('without a web view there is nothing to stop', async () => {
    await expect(makeShell().shell._stopCamera()).resolves.toBeUndefined();
  });
});

describe('lifecycle', () => {
  test('going to the background stops the page camera; coming back clears paused', async () => {
    // A new shell for each change, so that the single stopCamera belongs to that change and not to
    // the one before.
    for (const change of ['paused', 'hidden'] as const) {
      const { shell, webView } = await shellWithWebView(1);
      shell.onLifecycle(change);
      await settle();
      expect(shell.paused).toBe(true);
      expect(webView.calls).toEqual(['stopCamera']);
      shell.onLifecycle('resumed');
      expect(shell.paused).toBe(false);
    }
  });

  test('while a permission prompt is open the page keeps its camera', async () => {
    const permissions = new PromptingPermissions();
    const { shell } = makeShell(permissions);
    const webView = new FakeWebView();
    shell.webView = webView;
    // Not awaited here: the promise stays open until the prompt is answered below, and awaiting it
    // now would hang the test.
    const allowed = shell._allow('camera');
    await settle();
    expect(shell.permissions.pending).toBe(1);
    shell.onLifecycle('paused');
    await settle();
    // The page is an employee page, so the empty list is due to the open prompt. The prompt itself
    // can pause the app, and stopping the camera then would break the very page that asked for it.
    expect(webView.calls).toEqual([]);
    permissions.answer!('granted');
    await expect(allowed).resolves.toBe(true);
    // The same event as before; with no prompt pending it now stops the camera.
    shell.onLifecycle('paused');
    await settle();
    expect(webView.calls).toEqual(['stopCamera']);
  });

  test('inactive and detached change nothing', async () => {
    const { shell, webView } = await shellWithWebView(1);
    shell.onLifecycle('inactive');
    shell.onLifecycle('detached');
    await settle();
    expect(shell.paused).toBe(false);
    expect(webView.calls).toEqual([]);
  });
});

describe('after the shell has gone', () => {
  test('messages and dialogs reach the surface only while the shell exists', async () => {
    const { shell, redraws } = makeShell();
    const shown: string[] = [];
    const surface: ShellSurface = {
      message: (text) => shown.push(text),
      // Button 1 is the confirming one, so this surface agrees to every dialog. The false after
      // dispose below therefore comes from the shell.
      choose: async () => 1,
    };
    shell.attachSurface(surface);
    const dialog = { title: 'Leave the portal?', text: 't', confirm: 'Open', cancel: 'Cancel' };
    shell._message('first');
    await expect(shell._confirm(dialog)).resolves.toBe(true);
    shell.dispose();
    shell._message('second');
    await expect(shell._confirm(dialog)).resolves.toBe(false);
    await shell._open('/account/leave', 'Leave');
    shell.onLifecycle('paused');
    expect(shown).toEqual(['first']);
    expect(shell.selectedTab).toBe(0);
    expect(shell.paused).toBe(false);
    // Neither the messages nor the calls after dispose changed a shown field, so subscribers heard
    // nothing.
    expect(redraws()).toBe(0);
  });

  test('messages that no surface showed go to the next surface, in order', () => {
    const { shell } = makeShell();
    const offline: string[] = [];
    const main: string[] = [];
    // With no surface attached the message is kept, and the next surface to attach receives it.
    shell._message('while no screen is up');
    const detachOffline = shell.attachSurface({ message: (t) => offline.push(t), choose: async () => null });
    shell._message('sign in first');
    // The offline screen closes before its message bar showed the message; the shell's screen takes over.
    detachOffline(['sign in first']);
    // Queued behind the message handed back by the detach. "sign in first" ends up in both lists:
    // the offline surface received it but never showed it.
    shell._message('later');
    shell.attachSurface({ message: (t) => main.push(t), choose: async () => null });
    expect(offline).toEqual(['while no screen is up', 'sign in first']);
    expect(main).toEqual(['sign in first', 'later']);
  });

  test('a detached surface no longer receives messages; a newer one is kept', () => {
    const { shell } = makeShell();
    const older: string[] = [];
    const newer: string[] = [];
    const detachOlder = shell.attachSurface({ message: (t) => older.push(t), choose: async () => null });
    shell.attachSurface({ message: (t) => newer.push(t), choose: async () => null });
    // Detaching late, after a newer surface took over, must remove only the older one; clearing
    // whatever is current would lose "hello".
    detachOlder();
    shell._message('hello');
    expect(older).toEqual([]);
    expect(newer).toEqual(['hello']);
  });
});

test('"Refresh portal" reloads the web view, and does nothing without one', async () => {
  await expect(makeShell().shell.refreshPortal()).resolves.toBeUndefined();
  const { shell, webView } = await shellWithWebView(1);
  await shell.refreshPortal();
  expect(webView.calls).toEqual(['reload']);
});
