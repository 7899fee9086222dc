/*
 * Checks under Node how a page is judged, given a token and script, and answered when it asks for
 * the location. The tests pair a shell of plain state with a fake web view whose address they set,
 * and pass both to the function under test with one fixed policy. Those functions write to the
 * shell, so its token, reading count, pending reading and messages show what happened. Where
 * something must change in the middle of a reading, the test holds the fix back with a promise it
 * finishes by hand.
 */
import type { DeviceFix, LocationOperations } from '../../src/portal/location_access';
import { locationScript } from '../../src/portal/location_script';
import {
  ANDROID_NO_LOCATION,
  NOT_ACTIVE_PORTAL,
  PAGE_CHANGED,
  _installLocation,
  _nativeLocation,
  _trustedDocument,
} from '../../src/portal/page_location';
import { createPortalPolicy } from '../../src/portal/portal_policy';
import type { WebViewHandle } from '../../src/portal/web_view_handle';
import { fakeLocationShell } from './location_fixture';

const policy = createPortalPolicy('portal.test.example');
const PAGE = 'https://portal.test.example/account/face-attendance';
/**
 * 64 hex characters, the same shape that _installLocation makes from 32 random bytes.
 */
const TOKEN = 'ab'.repeat(32);
/**
 * Microseconds. The fix below is 1_000_000 older, so it is one second old on the shell's fixed
 * clock.
 */
const NOW = 1_766_190_000_000_000;
const FIX: DeviceFix = { latitude: 14.6, longitude: 121, accuracy: 8, time: NOW - 1_000_000, mocked: false };

/** The web view as the bridge sees it: its current address and the scripts run in it. */
class FakeWebView implements WebViewHandle {
  scripts: string[] = [];
  /**
   * An Error here makes currentAddress reject. The field is public so that a test can move the
   * view to another address while a reading runs.
   */
  constructor(public address: string | null | Error = PAGE) {}
  async currentAddress() {
    if (this.address instanceof Error) throw this.address;
    return this.address;
  }
  async runScript(script: string) {
    this.scripts.push(script);
  }
  /**
   * These members exist to satisfy the interface. A call to one rejects instead of quietly giving
   * back a value.
   */
  load = unused;
  reload = unused;
  goBack = unused;
  canGoBack = unused;
  callAsync = unused;
  cookies = unused;
}
async function unused(): Promise<never> {
  throw new Error('not used by the bridge');
}

/** A reading that the test finishes by hand. */
function deferred<T>() {
  // The empty functions are replaced before deferred returns, because a promise runs its executor
  // at once.
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((yes, no) => ((resolve = yes), (reject = no)));
  return { promise, resolve, reject };
}

/**
 * The token is already set, as if an installation had gone before, so _nativeLocation can be
 * tested alone. An entry in operations replaces the matching default of the location service.
 */
function shell(operations: Partial<LocationOperations> = {}) {
  const state = fakeLocationShell(FIX, () => NOW, operations);
  state.locationToken = TOKEN;
  return { state, timers: state.timers };
}

describe('_trustedDocument', () => {
  // Each row's fields are laid over a shell that would be trusted with PAGE. Tabs 1 and 2 pass, 0
  // and 3 do not. The path has to be "/account" or lie below it: "/accounting" starts with the
  // same letters and is still refused.
  test.each([
    ['Portal tab, employee page', {}, PAGE, true],
    ['DTR tab', { selectedTab: 2 }, PAGE, true],
    ['"/account" itself', {}, 'https://portal.test.example/account', true],
    ['Home tab', { selectedTab: 0 }, PAGE, false],
    ['More tab', { selectedTab: 3 }, PAGE, false],
    ['app in the background', { paused: true }, PAGE, false],
    ['shell gone', { disposed: true }, PAGE, false],
    ['no address', {}, null, false],
    ['address does not parse', {}, 'https://portal.test.example/account\\x', false],
    ['portal page outside "/account"', {}, 'https://portal.test.example/accounting', false],
    ['another host', {}, 'https://evil.test.example/account/dtr', false],
    ['plain http', {}, 'http://portal.test.example/account/dtr', false],
    ['another port', {}, 'https://portal.test.example:8443/account/dtr', false],
    ['web view cannot tell its address', {}, new Error('web view gone'), false],
  ])('%s', async (_name, fields, address, trusted) => {
    const { state } = shell();
    Object.assign(state, fields);
    // The answer must be a resolved false even when the address lookup throws; a rejection would
    // fail the last row.
    await expect(_trustedDocument(state, new FakeWebView(address), policy)).resolves.toBe(trusted);
  });
});

describe('_installLocation', () => {
  test('a trusted page gets a fresh 64-hex token and the script made for it', async () => {
    const { state } = shell();
    // Removes the token that shell() put in, so the one found afterwards must come from the
    // installation.
    state.locationToken = null;
    const webView = new FakeWebView();
    // Small bytes show that every byte keeps its leading zero.
    const bytes = Uint8Array.from({ length: 32 }, (_, i) => i * 8);
    // The slice hands out no more than was asked for. A request for 16 bytes would give 32
    // characters and fail the comparison below.
    await _installLocation(state, webView, { bytes: (count) => bytes.slice(0, count) }, policy);
    // The bytes 0, 8, 16 up to 248 become "00", "08", "10" up to "f8". Without the padding the
    // first two would shrink to one character each.
    const expected = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
    expect(state.locationToken).toBe(expected);
    expect(state.locationToken).toMatch(/^[0-9a-f]{64}$/);
    // The script must carry the very token the shell keeps, since a call with a different one is
    // refused.
    expect(webView.scripts).toEqual([locationScript(expected, policy.origin)]);
  });

  test.each([
    ['Home tab', { selectedTab: 0 }, PAGE],
    ['background', { paused: true }, PAGE],
    ['page outside the employee pages', {}, 'https://portal.test.example/'],
  ])('no token and no script: %s', async (_name, fields, address) => {
    const { state } = shell();
    Object.assign(state, fields, { locationToken: null });
    const webView = new FakeWebView(address);
    // The random source works here, so a missing token is due to the refusal and not to a lack of
    // bytes.
    await _installLocation(state, webView, { bytes: () => new Uint8Array(32) }, policy);
    expect(state.locationToken).toBeNull();
    expect(webView.scripts).toEqual([]);
  });
});

describe('_nativeLocation: refusals before any reading', () => {
  // The call needs exactly one argument, a string equal to the shell's token. The object whose
  // toString gives the right token must fail too, which rules out comparing after a conversion to
  // text.
  test.each([
    ['no token', { locationToken: null }, [TOKEN]],
    ['wrong token', {}, ['cd'.repeat(32)]],
    ['two arguments', {}, [TOKEN, TOKEN]],
    ['no argument', {}, []],
    ['token that is not a text', {}, [{ toString: () => TOKEN }]],
    ['Home tab', { selectedTab: 0 }, [TOKEN]],
    ['background', { paused: true }, [TOKEN]],
  ])('%s', async (_name, fields, args) => {
    const { state } = shell();
    Object.assign(state, fields);
    await expect(_nativeLocation(state, new FakeWebView(), args, policy)).resolves.toEqual({
      code: 1,
      message: NOT_ACTIVE_PORTAL,
    });
    // The shell counts a reader whenever _location is used, so zero means the refusal came before
    // the location service was touched.
    expect(state.readers).toBe(0);
    expect(state.messages).toEqual([]);
  });

  test('a page outside the employee pages is refused', async () => {
    const { state } = shell();
    const answer = await _nativeLocation(state, new FakeWebView('https://portal.test.example/news'), [TOKEN], policy);
    expect(answer).toEqual({ code: 1, message: NOT_ACTIVE_PORTAL });
  });
});

describe('_nativeLocation: the shared reading', () => {
  test('two calls share one reading and get the same position; nothing pending afterwards', async () => {
    const fix = deferred<DeviceFix>();
    const { state } = shell({ current: () => fix.promise });
    const webView = new FakeWebView();
    const first = _nativeLocation(state, webView, [TOKEN], policy);
    const second = _nativeLocation(state, webView, [TOKEN], policy);
    // setImmediate runs after the waiting promise callbacks are done, so by now both calls have
    // passed their checks and stand at the unfinished fix.
    await new Promise((resolve) => setImmediate(resolve));
    expect(state.pendingLocation).not.toBeNull();
    fix.resolve(FIX);
    const [a, b] = await Promise.all([first, second]);
    // Identity, not mere equality: both callers receive the one object made by the shared reading.
    expect(a).toBe(b);
    // The fix time 1_766_189_999_000_000 in microseconds becomes 1_766_189_999_000 in
    // milliseconds.
    expect(a).toMatchObject({
      coords: { latitude: 14.6, longitude: 121, accuracy: 8 },
      timestamp: (NOW - 1_000_000) / 1000,
    });
    expect(state.readers).toBe(1);
    expect(state.pendingLocation).toBeNull();
    // The next call reads again.
    await _nativeLocation(state, webView, [TOKEN], policy);
    expect(state.readers).toBe(2);
  });

  // Every row changes the shell after the first checks have passed, so a second look at the state
  // once the fix arrives is what notices it.
  test.each([
    ['the page reloaded (new token)', (s: { locationToken: string | null }) => (s.locationToken = 'ef'.repeat(32))],
    ['a page load started (token cleared)', (s: { locationToken: string | null }) => (s.locationToken = null)],
    ['the user went to Home', (s: { selectedTab: number }) => (s.selectedTab = 0)],
    ['the app went to the background', (s: { paused: boolean }) => (s.paused = true)],
  ])('%s during the reading: "page changed", no message', async (_name, change) => {
    const fix = deferred<DeviceFix>();
    const { state } = shell({ current: () => fix.promise });
    const answer = _nativeLocation(state, new FakeWebView(), [TOKEN], policy);
    await new Promise((resolve) => setImmediate(resolve));
    change(state as never);
    fix.resolve(FIX);
    await expect(answer).resolves.toEqual({ code: 1, message: PAGE_CHANGED });
    // The reading itself succeeded, so the user is told nothing; the failed readings further down
    // do show a message.
    expect(state.messages).toEqual([]);
    expect(state.pendingLocation).toBeNull();
  });

  test('the web view moved to a page outside the portal during the reading', async () => {
    const fix = deferred<DeviceFix>();
    const { state } = shell({ current: () => fix.promise });
    const webView = new FakeWebView();
    const answer = _nativeLocation(state, webView, [TOKEN], policy);
    await new Promise((resolve) => setImmediate(resolve));
    // The shell's fields stay as they were and the host is the same. The path alone has left
    // "/account", so the address has to be asked for again.
    webView.address = 'https://portal.test.example/';
    fix.resolve(FIX);
    await expect(answer).resolves.toEqual({ code: 1, message: PAGE_CHANGED });
  });
});

describe('_nativeLocation: failures of the reading reach the page and the message bar', () => {
  const SERVICE_OFF = 'Phone Location/GPS is switched off. Turn it on in Location settings, then try again.';
  // Label, replaced operations, expected code, expected text. The stale fix is one microsecond
  // older than 30 seconds.
  const cases: [string, Partial<LocationOperations>, number, string][] = [
    [
      'permission',
      { allowed: async () => false },
      1,
      'Allow location while using Kestro Employee in Android app settings. Enable precise location, then try again.',
    ],
    ['service off', { serviceEnabled: async () => false }, 2, SERVICE_OFF],
    [
      'time-out',
      { current: () => new Promise<DeviceFix>(() => {}) },
      3,
      'GPS could not get a fresh location within 30 seconds. Keep precise location on, move near a window or outdoors, and try again.',
    ],
    [
      'stale fix',
      { current: async () => ({ ...FIX, time: NOW - 30_000_001 }) },
      2,
      'A fresh valid GPS location is not available yet. Try again near a window or outdoors.',
    ],
    ['another failure', { current: async () => Promise.reject(new Error('provider crashed')) }, 2, ANDROID_NO_LOCATION],
  ];

  test.each(cases)('%s', async (_name, operations, code, message) => {
    const { state, timers } = shell(operations);
    const answer = _nativeLocation(state, new FakeWebView(), [TOKEN], policy);
    // Moves the manual clock through the whole limit without real waiting. The row whose fix never
    // arrives needs this; the others have failed on their own.
    await timers.advance(30_000);
    // Exactly the two keys, in this order.
    expect(JSON.stringify(await answer)).toBe(JSON.stringify({ code, message }));
    expect(state.messages).toEqual([message]);
    expect(state.pendingLocation).toBeNull();
  });

  test('a failure while answering still clears the shared reading and ends the call', async () => {
    const { state } = shell({ serviceEnabled: async () => false });
    // The service is off, so the failed reading leads to a message, and showing that message now
    // throws.
    state._message = () => {
      throw new Error('no screen');
    };
    await expect(_nativeLocation(state, new FakeWebView(), [TOKEN], policy)).rejects.toThrow('no screen');
    // A leftover promise here would make the next call join a finished reading instead of starting
    // its own.
    expect(state.pendingLocation).toBeNull();
  });
});
