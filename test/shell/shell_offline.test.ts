// The shell's offline controls on a real store (real files, AES-GCM), with driven timers and fake phone ports.
import { parseInstant, type JsonMap } from '../../src/offline/offline_attendance';
import { NodeScheduler } from '../../src/platform/node/scheduler';
import { MemorySecureStorage } from '../../src/platform/node/secure_storage';
import { ManualTimers, settle } from '../../src/platform/node/timers';
import type { PermissionKind, PermissionStatus, Platform } from '../../src/platform/ports';
import { createPortalPolicy } from '../../src/portal/portal_policy';
import type { ChoiceDialog } from '../../src/ui/shell_surface';
import { PageLeftError, type WebViewHandle } from '../../src/portal/web_view_handle';
import type { OfflineScreenItems } from '../../src/offline_screen/offline_screen_state';
import { EmployeeShellState, STOP_CAMERA_SCRIPT } from '../../src/shell/employee_shell_state';
import { ENABLE_SCRIPT } from '../../src/shell/offline_controls';
import { grant as storedGrant, punch } from '../offline/store_fixture';
import { shellPlatform } from '../support/shell_platform';

const policy = createPortalPolicy('portal.example.test');
const origin = 'https://portal.example.test';
/**
 * The text for failures that bring no message for the user: a rejected script, an answer that is
 * not an object, a store that refuses the grant, a scheduler that throws.
 */
const GENERAL =
  'Could not enable offline access. Sign in and check your connection. Pending punches must be resolved first.';
const SIGN_IN = 'Sign in, then tap the cloud icon to enable offline attendance.';
const STORAGE = 'Secure storage is unavailable. Reopen the app or contact HR.';

// Inside the stored grant's window, and after it.
const DURING = parseInstant('2024-03-05T00:00:00Z');
const AFTER = parseInstant('2024-04-05T00:00:00Z');

/**
 * Differs from the stored grant in token and employee, so a replaced grant can be told from a kept
 * one. It ends on 31 May, after both `DURING` and `AFTER`, so it is valid at either clock.
 */
const newGrant = { ...storedGrant, token: 'token-two', emp_id: 'E-200', expires_at: '2024-05-31T16:00:00.000Z' };

/** A web view on an employee page whose enable script answers as the test says. */
class PageWebView implements WebViewHandle {
  /**
   * Tests change this to move the page, even from inside `answer`, which is how a page that
   * changes during the script is played.
   */
  address: string | null = origin + '/account/dashboard';
  /**
   * One list for loads, scripts and, in one test, the offline screen, so that their order can be
   * compared.
   */
  calls: string[] = [];
  answer: () => Promise<unknown> = async () => newGrant;
  async load(address: string) {
    this.calls.push(`load ${address}`);
  }
  async reload() {}
  async goBack() {}
  async canGoBack() {
    return false;
  }
  async currentAddress() {
    return this.address;
  }
  async runScript(script: string) {
    // A script other than the camera stop is recorded as 'script', which breaks the exact lists
    // the tests expect.
    this.calls.push(script === STOP_CAMERA_SCRIPT ? 'stopCamera' : 'script');
  }
  async callAsync(body: string, args: Record<string, unknown>) {
    // A wrong body throws here, so the shell sees a rejected call and 'enable script' is missing
    // from `calls`.
    expect(body).toBe(ENABLE_SCRIPT);
    expect(args).toEqual({});
    this.calls.push('enable script');
    return this.answer();
  }
  async cookies() {
    return '';
  }
}

interface Options {
  /**
   * An instant as `parseInstant` gives it, in microseconds; it drives both the clock and the time
   * of the GPS fix.
   */
  now?: number;
  storage?: Platform['secureStorage'];
  /**
   * `status` is what the phone says before asking, `afterPrompt` what it says once the prompt is
   * answered. A kind left out is granted in both.
   */
  permissions?: Partial<Record<PermissionKind, { status: PermissionStatus; afterPrompt?: PermissionStatus }>>;
  gps?: boolean;
  /**
   * The index of the button pressed in a dialog, or null for a dialog closed without one.
   */
  choice?: number | null;
}

/**
 * Builds a shell on fake ports without starting its offline side, so a test decides when
 * `_initOffline` runs. The fakes write to one `log`, which makes the order of prompts, dialogs and
 * settings pages checkable.
 */
function offlineShell(options: Options = {}) {
  const timers = new ManualTimers();
  const scheduler = new NodeScheduler();
  const log: string[] = [];
  // Filled when the shell subscribes, so `connect` throws if it is called before `_initOffline`
  // has got that far.
  let connectivity: ((connected: boolean) => void) | null = null;
  const permissions = options.permissions ?? {};
  const platform = shellPlatform({
    timers,
    clock: { now: () => options.now ?? DURING },
    secureStorage: options.storage ?? new MemorySecureStorage(),
    scheduler,
    connectivity: {
      subscribe(listener) {
        connectivity = listener;
        log.push('subscribed');
        return () => log.push('unsubscribed');
      },
    },
    permissions: {
      status: async (kind) => permissions[kind]?.status ?? 'granted',
      request: async (kind) => {
        // Prompts are logged and plain status reads are not, so an empty log means that the user
        // was never asked.
        log.push(`prompt ${kind}`);
        return permissions[kind]?.afterPrompt ?? 'granted';
      },
    },
    location: {
      serviceEnabled: async () => options.gps ?? true,
      current: async () => ({
        latitude: 14.6,
        longitude: 121,
        accuracy: 8,
        time: options.now ?? DURING,
        mocked: false,
      }),
    },
    launcher: {
      openFile: async () => 'done',
      openAddress: async () => true,
      openAppSettings: async () => void log.push('app settings'),
      openLocationSettings: async () => void log.push('location settings'),
    },
  });
  const shell = new EmployeeShellState(platform, policy);
  const messages: string[] = [];
  const dialogs: ChoiceDialog[] = [];
  shell.attachSurface({
    message: (text) => messages.push(text),
    choose: async (dialog) => {
      dialogs.push(dialog);
      // Logged before the choice is handed back, so whatever the shell opens because of the choice
      // must follow it in the log.
      log.push('dialog closed');
      return options.choice ?? null;
    },
  });
  // The spy still runs the real `sync`. It is set before `_initOffline`, so the sync made at start
  // is counted too.
  const syncs = jest.spyOn(shell.store, 'sync');
  return {
    shell,
    timers,
    scheduler,
    log,
    messages,
    dialogs,
    // A function, not a number, because the count goes on rising after this object is returned.
    syncs: () => syncs.mock.calls.length,
    connect: (connected: boolean) => connectivity!(connected),
  };
}

/** A shell whose store holds `grant` (and `punches`), initialised, on the Portal tab of an employee page. */
async function enrolledShell(grant: JsonMap | null, options: Options = {}, punches: JsonMap[] = []) {
  const storage = new MemorySecureStorage();
  // `storage` comes after the spread, so this fresh storage wins over one given in `options`.
  const made = offlineShell({ ...options, storage });
  if (grant) {
    // The store is filled directly, without the shell's enable flow, so the web view sees no call.
    // The order matters: the store is brought up first, then given its grant, then the punches
    // recorded under it.
    await made.shell.store.init();
    await made.shell.store.enable(grant);
    for (const record of punches) await made.shell.store.save(record);
  }
  await made.shell._initOffline();
  const webView = new PageWebView();
  made.shell.webView = webView;
  made.shell.selectedTab = 1;
  // Drops what the start logged, such as 'subscribed'. The array is emptied in place because the
  // fakes hold on to it. Messages and scheduler requests are not cleared here.
  made.log.length = 0;
  return { ...made, webView };
}

describe('bringing the store up', () => {
  test('secure storage failing at start: no timer, subscription, sync or schedule, ever; the screen refuses', async () => {
    const broken = new MemorySecureStorage();
    broken.read = () => Promise.reject(new Error('Keystore unavailable'));
    const { shell, timers, scheduler, log, messages, syncs } = offlineShell({ storage: broken });
    await shell._initOffline();
    // Resuming starts a sync in a shell that is up, and 120 seconds hold four timer periods, so
    // each of these would show if the failed start had left anything running.
    shell.onLifecycle('paused');
    shell.onLifecycle('resumed');
    await timers.advance(120_000);
    await shell._openOffline();
    // Opened twice to show that the refusal is repeated at each attempt, hence the two `STORAGE`
    // messages below.
    await shell._openOffline();

    expect(shell.offlineReady).toBe(false);
    expect(timers.pending).toBe(0);
    expect(syncs()).toBe(0);
    expect(log).toEqual([]);
    expect(scheduler.requests).toEqual([]);
    expect(messages).toEqual([STORAGE, STORAGE]);
  });

  test.each([
    ['with a grant', storedGrant, ['kestro-attendance-periodic', 'kestro-attendance-upload']],
    ['without a grant', null, []],
  ])('%s: scheduling as needed, then the subscription, a sync and the 30-second timer', async (_, grant, scheduled) => {
    const storage = new MemorySecureStorage();
    // Written straight under the key that the store reads, as if an earlier run of the app had
    // left the grant there.
    if (grant) storage.entries.set('attendance-device-v1', JSON.stringify(grant));
    const { shell, timers, scheduler, log, syncs } = offlineShell({ storage });
    await shell._initOffline();

    expect(shell.offlineReady).toBe(true);
    expect(scheduler.pendingNames()).toEqual(scheduled);
    expect(log).toEqual(['subscribed']);
    // One sync starts in both cases, even with no grant; only the scheduling depends on the grant.
    expect(syncs()).toBe(1);
    // Stopping one millisecond short of 30,000 and then adding it pins the period exactly: a
    // shorter one would already count 2 here, a longer one would still count 1 below.
    await timers.advance(29_999);
    expect(syncs()).toBe(1);
    await timers.advance(1);
    expect(syncs()).toBe(2);
  });

  test('the timer, connectivity and resume start syncs only when they should', async () => {
    const { shell, timers, syncs, connect } = offlineShell();
    await shell._initOffline();
    expect(syncs()).toBe(1);

    shell.onLifecycle('paused');
    // Three whole periods pass in the background without a sync; the resume then starts one at
    // once instead of waiting for the next period.
    await timers.advance(90_000);
    expect(syncs()).toBe(1);
    shell.onLifecycle('resumed');
    expect(syncs()).toBe(2);

    // Losing the connection must start nothing; only its return does, taking the count from 2 to
    // 3.
    connect(false);
    expect(syncs()).toBe(2);
    connect(true);
    expect(syncs()).toBe(3);
  });

  test('resume before the store is up starts no sync; after it, one', async () => {
    const slow = new MemorySecureStorage();
    let release!: () => void;
    // The executor runs at once, so `release` is set before anything can call it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Keeps the real read, bound to its object, because the next statement replaces the method
    // that would otherwise call itself.
    const read = slow.read.bind(slow);
    slow.read = async (key) => {
      await gate;
      return read(key);
    };
    const { shell, syncs } = offlineShell({ storage: slow });
    // Not awaited: the start hangs at the gate, so the resume that follows arrives while the store
    // is still coming up.
    const init = shell._initOffline();
    shell.onLifecycle('resumed');
    expect(syncs()).toBe(0);
    release();
    await init;
    shell.onLifecycle('resumed');
    // One sync from the start itself and one from the second resume; the early resume was dropped,
    // not queued, or this would be 3.
    expect(syncs()).toBe(2);
  });

  test('the end step cancels the timer and the subscription', async () => {
    const { shell, timers, log, syncs } = offlineShell();
    await shell._initOffline();
    shell.dispose();
    // Two full periods after the end, so a timer left running would raise the sync count above the
    // 1 from the start.
    await timers.advance(60_000);
    expect(timers.pending).toBe(0);
    expect(log).toEqual(['subscribed', 'unsubscribed']);
    expect(syncs()).toBe(1);
  });

  test('a shell gone before the store is up sets nothing up', async () => {
    const { shell, timers, scheduler, log, syncs } = offlineShell();
    const init = shell._initOffline();
    // `_initOffline` is suspended at an await when the shell is disposed, so it has to notice this
    // when it continues. The empty log shows that it never subscribed, not that it subscribed and
    // then cancelled.
    shell.dispose();
    await init;
    expect([shell.offlineReady, timers.pending, syncs(), log, scheduler.requests]).toEqual([false, 0, 0, [], []]);
  });
});

describe('enabling offline access', () => {
  test('a grant still valid: only the message, the web view untouched', async () => {
    const { shell, webView, messages, log } = await enrolledShell(storedGrant);
    await shell._enableOffline();
    expect(messages).toEqual(['Offline access is already enabled. Use Home > Offline attendance.']);
    expect(webView.calls).toEqual([]);
    expect(log).toEqual([]);
  });

  test('an expired grant: the script runs again and its grant replaces the old one, sync scheduled', async () => {
    const { shell, webView, messages, scheduler } = await enrolledShell(storedGrant, { now: AFTER });
    // Drops requests made while the shell was set up, so that those checked below come from
    // enabling alone.
    scheduler.requests.length = 0;
    await shell._enableOffline();
    expect(webView.calls).toEqual(['enable script']);
    expect(shell.store.grant).toEqual(newGrant);
    expect(messages).toEqual(['Offline attendance enabled for E-200.']);
    expect(scheduler.requests.map((request) => [request.kind, request.work.uniqueName])).toEqual([
      ['periodic', 'kestro-attendance-periodic'],
      ['oneOff', 'kestro-attendance-upload'],
    ]);
  });

  // Each case breaks one condition of an otherwise ready shell, which shows that any one of them
  // is enough to send the user to sign in.
  test.each([
    ['no web view', (shell: EmployeeShellState) => (shell.webView = null)],
    ['a page outside the employee pages', (_: EmployeeShellState, web: PageWebView) => (web.address = origin + '/')],
    ['the Home tab', (shell: EmployeeShellState) => (shell.selectedTab = 0)],
    ['the app in the background', (shell: EmployeeShellState) => (shell.paused = true)],
  ])('%s: the dashboard on the Portal tab and the sign-in message', async (_, arrange) => {
    const { shell, webView, messages } = await enrolledShell(null);
    arrange(shell, webView);
    // Read before the call. Without a web view there is nothing to load into, and the dashboard
    // address is left in `portalUri` alone.
    const hadWebView = shell.webView !== null;
    await shell._enableOffline();
    expect(shell.selectedTab).toBe(1);
    expect(shell.portalUri).toBe(origin + '/account/dashboard');
    expect(shell.portalTitle).toBe('Employee portal');
    expect(webView.calls).toEqual(hadWebView ? [`load ${origin}/account/dashboard`] : []);
    expect(messages).toEqual([SIGN_IN]);
  });

  // An object with an `error` text has that text shown word for word. Answers that are not an
  // object get the general text, and a grant sent as JSON text is not parsed into one.
  test.each<[string, () => Promise<unknown>, string[]]>([
    [
      'the page has no token',
      async () => ({ error: 'Sign in to enable offline attendance.' }),
      ['Sign in to enable offline attendance.'],
    ],
    [
      'the portal refused with its message',
      async () => ({ error: 'Face enrollment is not approved.' }),
      ['Face enrollment is not approved.'],
    ],
    ['the script failed', () => Promise.reject(new Error('SyntaxError: not JSON')), [GENERAL]],
    ['no value', async () => null, [GENERAL]],
    ['a list', async () => [newGrant], [GENERAL]],
    ['a text', async () => JSON.stringify(newGrant), [GENERAL]],
  ])('%s', async (_, answer, shown) => {
    const { shell, webView, messages, scheduler } = await enrolledShell(null);
    webView.answer = answer;
    await shell._enableOffline();
    expect(messages).toEqual(shown);
    expect(shell.store.grant).toBeUndefined();
    expect(scheduler.requests).toEqual([]);
  });

  // In the first two cases the address alone shows that the page was left, whatever the script
  // gave. In the third the new page is still an employee page, so it is the `PageLeftError` that
  // tells.
  test.each<[string, string, () => Promise<unknown>]>([
    ['to the sign-in page, the script with a grant', '/login', async () => newGrant],
    ['to the sign-in page, the script failing', '/login', () => Promise.reject(new Error('The app refused the call.'))],
    ['to another employee page, which failed the call', '/account/dtr', () => Promise.reject(new PageLeftError())],
  ])('the page changing while the script runs, %s: dropped without a message', async (_, address, result) => {
    const { shell, webView, messages } = await enrolledShell(null);
    webView.answer = async () => {
      // Moved inside the answer, so the shell finds an employee page when it starts the script and
      // another address when the script ends.
      webView.address = origin + address;
      return result();
    };
    await shell._enableOffline();
    expect(messages).toEqual([]);
    expect(shell.store.grant).toBeUndefined();
  });

  test('pending punches: the general text, and the old grant stays', async () => {
    // The grant has to be expired, or the shell would stop at 'already enabled' and never reach
    // the store's refusal over the unresolved punch.
    const { shell, messages, scheduler } = await enrolledShell(storedGrant, { now: AFTER }, [punch()]);
    scheduler.requests.length = 0;
    await shell._enableOffline();
    expect(messages).toEqual([GENERAL]);
    expect(shell.store.grant).toEqual(storedGrant);
    expect(scheduler.requests).toEqual([]);
  });

  test('a scheduler that fails after the grant is stored: the general text', async () => {
    const { shell, messages, scheduler } = await enrolledShell(null);
    // Set after the shell is up, so that the failure falls in the enable flow and not in the
    // start.
    scheduler.refuse(new Error('WorkManager is not initialised'));
    await shell._enableOffline();
    expect(messages).toEqual([GENERAL]);
  });
});

describe('the offline screen', () => {
  test('opens after the camera of the portal page is stopped, with the four operations of the shell', async () => {
    // Askable, so `allowCamera` below has to show the prompt to become true.
    const { shell, webView, log } = await enrolledShell(null, {
      permissions: { camera: { status: 'askable', afterPrompt: 'granted' } },
    });
    // Starts on Home, so the switch to tab 1 further down can only come from `enableOffline`.
    shell.selectedTab = 0;
    let items: OfflineScreenItems | null = null;
    let close!: () => void;
    shell.attachScreens({
      openOffline(given, attach) {
        items = given;
        // The screen registers its own surface, and messages go to it from then on, as the sign-in
        // text below shows.
        attach({ message: (text) => webView.calls.push(`offline screen says ${text}`), choose: async () => null });
        webView.calls.push('offline screen');
        // Stands for the time the screen is open: `_openOffline` finishes when `close` resolves
        // this promise.
        return new Promise<void>((resolve) => (close = resolve));
      },
    });
    let closed = false;
    const opened = shell._openOffline().then(() => (closed = true));
    // Lets the pending steps run. Awaiting `opened` here would never end, as nothing has closed
    // the screen yet.
    await settle();
    expect(webView.calls).toEqual(['stopCamera', 'offline screen']);
    expect(items!.store).toBe(shell.store);
    await expect(items!.allowCamera()).resolves.toBe(true);
    expect(log).toEqual(['prompt camera']);
    await expect(items!.readLocation()).resolves.toMatchObject({ coords: { latitude: 14.6, longitude: 121 } });

    // With no grant and the Home tab selected, this takes the sign-in path; the offline screen
    // stays open while the tab behind it changes.
    await items!.enableOffline();
    expect(shell.selectedTab).toBe(1);
    expect(webView.calls).toContain(`offline screen says ${SIGN_IN}`);
    expect(closed).toBe(false);
    close();
    await opened;
    expect(closed).toBe(true);
  });
});

describe('camera & location', () => {
  const TAIL =
    '\n\nPermission alone does not turn on phone GPS. Enable precise location in app settings and keep this app ' +
    'open during attendance. A fresh GPS fix can take up to 30 seconds.';

  test.each<[string, Options, string, string[]]>([
    [
      'both allowed, GPS on',
      {},
      'Camera permission: allowed\nLocation permission: allowed\nPhone Location/GPS: on',
      [],
    ],
    [
      'camera permanently denied: no prompt',
      { permissions: { camera: { status: 'permanentlyDenied' } } },
      'Camera permission: not allowed\nLocation permission: allowed\nPhone Location/GPS: on',
      [],
    ],
    [
      'location refused at the prompt, GPS off',
      { permissions: { locationWhenInUse: { status: 'askable', afterPrompt: 'askable' } }, gps: false },
      'Camera permission: allowed\nLocation permission: not allowed\nPhone Location/GPS: off',
      ['prompt locationWhenInUse'],
    ],
  ])('%s', async (_, options, states, prompts) => {
    // `_initOffline` is not called: this help works without the store being up. No `choice` is
    // given either, so the dialog closes without a button and no settings page opens.
    const { shell, dialogs, log } = offlineShell(options);
    await shell._permissionsHelp();
    expect(dialogs).toEqual([
      {
        title: 'Camera & location',
        text: states + TAIL,
        buttons: [{ label: 'App settings' }, { label: 'Location settings' }, { label: 'Done', filled: true }],
      },
    ]);
    expect(log).toEqual([...prompts, 'dialog closed']);
  });

  // The number is the button's index: 0 is 'App settings', 1 'Location settings'. Done (2) and a
  // dialog closed without a button (null) open nothing.
  test.each([
    [0, ['dialog closed', 'app settings']],
    [1, ['dialog closed', 'location settings']],
    [2, ['dialog closed']],
    [null, ['dialog closed']],
  ])('button %p opens its settings page after the dialog has closed', async (choice, expected) => {
    const { shell, log } = offlineShell({ choice });
    await shell._permissionsHelp();
    expect(log).toEqual(expected);
  });
});

describe('the end of a grant, to the microsecond', () => {
  // The instant of the end itself. A clock at `END - 1` still has one microsecond left and gets
  // the 'already enabled' message; a clock at `END` has none, so the script runs and the new grant
  // is stored.
  const END = parseInstant(String(storedGrant.expires_at));

  // Offline access is on while "expires_at" lies after the present instant; at that instant it has ended.
  test.each([
    [
      'one microsecond before its end',
      END - 1,
      ['Offline access is already enabled. Use Home > Offline attendance.'],
      [],
    ],
    ['at its end', END, ['Offline attendance enabled for E-200.'], ['enable script']],
  ])('enabling %s', async (_, now, messages, calls) => {
    const made = await enrolledShell(storedGrant, { now });
    await made.shell._enableOffline();
    expect(made.messages).toEqual(messages);
    expect(made.webView.calls).toEqual(calls);
  });
});

test('an answer whose "error" is null is a grant, not a failure', async () => {
  const { shell, webView, messages } = await enrolledShell(null);
  // The key is there but holds null, so its value must decide and not its presence.
  webView.answer = async () => ({ ...newGrant, error: null });
  await shell._enableOffline();
  expect(messages).toEqual(['Offline attendance enabled for E-200.']);
  // Matches just these two fields, so it does not matter whether the stored grant keeps the extra
  // `error` key.
  expect(shell.store.grant).toMatchObject({ emp_id: 'E-200', token: 'token-two' });
});
