// The location script and the page bridge in real Chromium, at the exact portal origin of the sandbox, with a
// stand-in for the native listener's rules (test/support/native_bridge.ts).
import { randomBytes } from 'node:crypto';

import type { Frame, Page } from 'playwright-core';

import { launchPortalBrowser, type PortalBrowser } from '../../sandbox/browser';
import { startSandboxPortal, type SandboxPortal } from '../../sandbox/index';
import type { DeviceFix, LocationOperations } from '../../src/portal/location_access';
import { locationScript } from '../../src/portal/location_script';
import { PageBridge } from '../../src/portal/page_bridge';
import { PAGE_CALL_FUNCTION } from '../../src/portal/page_call_script';
import { LOCATION_OP, NOT_ACTIVE_PORTAL, _installLocation, _nativeLocation } from '../../src/portal/page_location';
import { createPortalPolicy, type PortalPolicy } from '../../src/portal/portal_policy';
import { attachNativeListener, chromiumWebView, type NativeListener } from '../support/native_bridge';
import { fakeLocationShell } from './location_fixture';
import { until } from '../support/until';

/**
 * Date.now() counts milliseconds, while the fix and the shell's clock use microseconds.
 */
const NOW = Date.now() * 1000;
const FIX: DeviceFix = { latitude: 14.5995, longitude: 120.9842, accuracy: 6.5, time: NOW - 1_500_000, mocked: false };
const SERVICE_OFF = 'Phone Location/GPS is switched off. Turn it on in Location settings, then try again.';
const MOCKED = 'Location is coming from a mock location app. Switch the mock location app off, then try again.';
/**
 * Leaves the body open; the pages below add their content and the closing tags.
 */
const HEAD = '<!doctype html><html><head><title>Employee</title></head><body>';

let sandbox: SandboxPortal;
let browser: PortalBrowser;
let policy: PortalPolicy;

beforeAll(async () => {
  sandbox = await startSandboxPortal();
  browser = await launchPortalBrowser(sandbox);
  // The host is known once the sandbox has started, so the policy cannot be built earlier.
  policy = createPortalPolicy(sandbox.host);
  const { page } = sandbox.controls;
  // The paragraph carries a class that the theme recolours, and the page has no styles of its own.
  // A test reads its computed colour later.
  page('/account/plain', `${HEAD}<p class="bg-emerald-600" id="tinted">DTR</p></body></html>`);
  page('/account', `${HEAD}account</body></html>`);
  page('/accounting', `${HEAD}outside</body></html>`);
  page('/', `${HEAD}start</body></html>`);
  // Same path as the portal page above but on another host, so the origin is all that differs in
  // the guard test.
  page(sandbox.foreignHost, '/account/plain', `${HEAD}foreign</body></html>`);
  // The page's own script runs while the document loads, so navigator.geolocation is already
  // undefined when the location script arrives.
  page(
    '/account/no-geolocation',
    `<!doctype html><html><head><script>
Object.defineProperty(Navigator.prototype, 'geolocation', { configurable: true, get: function () { return undefined; } });
</script></head><body>no geolocation</body></html>`,
  );
  // Both frames use the path "/account/inner"; one shares the portal's origin and the other does
  // not.
  page(
    '/account/framed',
    `${HEAD}<iframe id="same" src="/account/inner"></iframe>
<iframe id="foreign" src="https://${sandbox.foreignHost}/account/inner"></iframe></body></html>`,
  );
  page('/account/inner', `${HEAD}inner</body></html>`);
  page(sandbox.foreignHost, '/account/inner', `${HEAD}foreign inner</body></html>`);
});

afterAll(async () => {
  // If beforeAll failed half way, one of these is still undefined. The optional calls let the
  // clean-up go on, so the first error stays visible.
  await browser?.close();
  await sandbox?.stop();
});

/**
 * What a test needs to look at both ends: the page itself, the app state behind it, and the
 * listener's record of what was heard and replied.
 */
interface Tab {
  page: Page;
  shell: ReturnType<typeof fakeLocationShell>;
  bridge: PageBridge;
  listener: NativeListener;
}

const random = { bytes: (count: number) => new Uint8Array(randomBytes(count)) };

/** A tab wired as the app wires its web view: listener, bridge with the location handler, install at load stop. */
async function open(path: string, operations: Partial<LocationOperations> = {}, host = sandbox.host): Promise<Tab> {
  const page = await browser.context.newPage();
  // The clock stands still, so the fix stays 1.5 s old however slowly the browser runs.
  const shell = fakeLocationShell(FIX, () => FIX.time + 1_500_000, operations);
  const webView = chromiumWebView(page);
  const bridge = new PageBridge(policy.origin);
  // The handler gets the shell and web view of its own tab, so pending readings and tokens are not
  // shared between tabs.
  bridge.handle(LOCATION_OP, (args) => _nativeLocation(shell, webView, args, policy));
  const listener = await attachNativeListener(page, policy.origin, bridge);
  // The listener is attached before this navigation and the script is installed after it, because
  // _installLocation judges the address the view has at that moment.
  await page.goto(`https://${host}${path}`);
  // Cleared first, as at a load start. On a page that is not trusted no new token is made, and it
  // stays null.
  shell.locationToken = null;
  await _installLocation(shell, webView, random, policy);
  return { page, shell, bridge, listener };
}

afterEach(async () => {
  // The browser context lives on for the whole run, so cookies set in one test carry over to later
  // ones; the pages do not.
  for (const page of browser.context.pages()) await page.close();
});

/** What the script changed in a document: the theme element and the own properties of navigator.geolocation. */
function touched(frame: Frame | Page) {
  // The browser's own methods sit on Geolocation.prototype, so an untouched object has no own
  // names. An empty list means unchanged, and null means there is no geolocation object at all.
  return frame.evaluate(() => ({
    themes: document.querySelectorAll('#kestro-native-blue').length,
    own: navigator.geolocation ? Object.getOwnPropertyNames(navigator.geolocation) : null,
  }));
}

/** Calls the page's getCurrentPosition once and reports which callback ran with what. */
function locate(frame: Frame | Page) {
  // Both callbacks resolve the promise, so a location error comes back as a value to compare
  // instead of failing the evaluate call.
  return frame.evaluate(
    () =>
      new Promise<{ position?: unknown; error?: Record<string, unknown> }>((resolve) =>
        navigator.geolocation.getCurrentPosition(
          (position) => resolve({ position }),
          // The browser's own errors keep code and message on their prototype.
          (error) => resolve({ error: { ...error, code: error.code, message: error.message } }),
        ),
      ),
  );
}

describe('the guard: where the script changes nothing', () => {
  test.each([
    ['a page of another origin', '/account/plain', 'foreign'],
    ['a portal page outside "/account"', '/accounting', 'portal'],
    ['the portal start page', '/', 'portal'],
    ['a page without a geolocation object', '/account/no-geolocation', 'portal'],
  ])('%s', async (_name, path, host) => {
    const page = await browser.context.newPage();
    // The table is built before beforeAll has run, when no host is known yet. The rows therefore
    // name the host by a word that is looked up here.
    await page.goto(`https://${host === 'portal' ? sandbox.host : sandbox.foreignHost}${path}`);
    // Run directly and not through _installLocation, whose own address check would keep the script
    // away from some of these pages and leave its guard untested.
    await page.evaluate(locationScript('ab'.repeat(32), policy.origin));
    const result = await touched(page);
    expect(result.themes).toBe(0);
    expect(result.own === null || result.own.length === 0).toBe(true);
  });

  test('a frame of the portal origin inside an employee page', async () => {
    const { page } = await open('/account/framed');
    const frame = page.frame({ url: /\/account\/inner$/ })!;
    // The address pattern fits both frames, since it looks at the path alone. This makes sure that
    // the portal's frame was picked.
    expect(new URL(frame.url()).origin).toBe(policy.origin);
    // Origin and path would both pass here, so being inside a frame is what has to stop the
    // script.
    await frame.evaluate(locationScript('ab'.repeat(32), policy.origin));
    expect(await touched(frame)).toEqual({ themes: 0, own: [] });
    // The top page itself was installed by the load stop.
    expect(await touched(page)).toEqual({ themes: 1, own: ['getCurrentPosition'] });
  });

  test.each(['/account', '/account/plain'])('"%s" is changed', async (path) => {
    const { page, shell } = await open(path);
    expect(shell.locationToken).toMatch(/^[0-9a-f]{64}$/);
    expect(await touched(page)).toEqual({ themes: 1, own: ['getCurrentPosition'] });
  });
});

describe('what the script changes', () => {
  test('two runs leave one theme element, and its rules apply', async () => {
    const { page } = await open('/account/plain');
    // The second run in the same document, with another token; open() has already run the script
    // once.
    await page.evaluate(locationScript('cd'.repeat(32), policy.origin));
    const theme = await page.evaluate(() => ({
      count: document.querySelectorAll('#kestro-native-blue').length,
      inHead: document.getElementById('kestro-native-blue')?.parentElement === document.head,
      rules: Array.from(
        (document.getElementById('kestro-native-blue') as HTMLStyleElement).sheet!.cssRules,
        (r) => r.cssText.split(' {')[0],
      ),
      tint: getComputedStyle(document.getElementById('tinted')!).backgroundColor,
    }));
    // The selectors are listed in sheet order. The tint can come from the theme alone, because the
    // page brings no styles.
    expect(theme).toEqual({
      count: 1,
      inHead: true,
      rules: [
        '.login-brand',
        '.sign-in, .employee-app-download a',
        '.sign-in:hover, .employee-app-download a:hover',
        '.form-kicker',
        '.form-kicker::before',
        '.employee-app-download',
        '.bg-emerald-600, .bg-teal-600, .bg-green-600, .bg-indigo-600',
        '.text-emerald-600, .text-teal-600, .text-green-600',
      ],
      tint: 'rgb(22, 61, 120)',
    });
  });

  test('getCurrentPosition is replaced, configurable, and nothing else of geolocation', async () => {
    const { page } = await open('/account/plain');
    const result = await page.evaluate(() => {
      const geolocation = navigator.geolocation;
      // Read from the object itself, not its prototype: the replacement shadows the browser's
      // method there and leaves the prototype alone. Being configurable, it can be defined again
      // when the script runs twice.
      const descriptor = Object.getOwnPropertyDescriptor(geolocation, 'getCurrentPosition')!;
      return {
        own: Object.getOwnPropertyNames(geolocation),
        configurable: descriptor.configurable,
        replaced: descriptor.value !== Geolocation.prototype.getCurrentPosition,
        parameters: descriptor.value.length,
        watchPosition: geolocation.watchPosition === Geolocation.prototype.watchPosition,
        clearWatch: geolocation.clearWatch === Geolocation.prototype.clearWatch,
      };
    });
    expect(result).toEqual({
      own: ['getCurrentPosition'],
      configurable: true,
      replaced: true,
      parameters: 2,
      watchPosition: true,
      clearWatch: true,
    });
  });

  test('without a success function: a TypeError at once, and no bridge call', async () => {
    const { page, listener } = await open('/account/plain');
    // Errors are turned into text inside the page, where their constructor can still be read.
    // "returned" would show that a wrong value had been accepted.
    const thrown = await page.evaluate(() =>
      [undefined, 'not a function', {}].map((success) => {
        try {
          (navigator.geolocation.getCurrentPosition as (s: unknown, f: unknown) => void)(success, () => {});
          return 'returned';
        } catch (error) {
          return `${(error as Error).constructor.name}: ${(error as Error).message}`;
        }
      }),
    );
    expect(thrown).toEqual(Array(3).fill('TypeError: A success callback is required.'));
    // The argument check comes before anything is posted, so the app never hears of the mistake.
    expect(listener.heard).toEqual([]);
  });
});

describe('calls through the bridge', () => {
  test('the page receives the app position object unchanged', async () => {
    const { page, shell, listener } = await open('/account/plain');
    const result = await locate(page);
    // The fix holds no altitude, heading or speed, so those arrive as null. Its time is a whole
    // number of milliseconds, and the rounding down changes nothing.
    expect(result.position).toEqual({
      coords: {
        latitude: 14.5995,
        longitude: 120.9842,
        accuracy: 6.5,
        altitude: null,
        altitudeAccuracy: null,
        heading: null,
        speed: null,
      },
      timestamp: Math.floor(FIX.time / 1000),
    });
    expect(listener.heard).toMatchObject([{ origin: policy.origin, isMainFrame: true, delivered: true }]);
    expect(shell.messages).toEqual([]);
  });

  test("the sandbox's face-attendance page records the position through the app", async () => {
    await browser.signIn();
    const { page, shell } = await open('/account/face-attendance');
    // Shows that the sign-in held and the portal did not lead the tab to some other page.
    expect(new URL(page.url()).pathname).toBe('/account/face-attendance');
    await page.click('#locate');
    // The answer arrives some time after the click, so the test waits until the page has written
    // it.
    await page.waitForFunction(() => document.getElementById('position')!.textContent !== '');
    expect(JSON.parse((await page.textContent('#position'))!)).toMatchObject({
      coords: { latitude: 14.5995, longitude: 120.9842, accuracy: 6.5, altitude: null },
    });
    expect(shell.readers).toBe(1);
  });

  test.each<[string, Partial<LocationOperations>, string]>([
    ['the service switched off', { serviceEnabled: async () => false }, SERVICE_OFF],
    ['a fix from a mock location app', { current: async () => ({ ...FIX, mocked: true }) }, MOCKED],
  ])('a failed reading (%s): the W3C error shape, and the message bar', async (_label, operations, message) => {
    const { page, shell } = await open('/account/plain', operations);
    const result = await page.evaluate(
      () =>
        new Promise<{ keys: string[]; error: Record<string, unknown> }>((resolve) =>
          navigator.geolocation.getCurrentPosition(
            () => {},
            (error) => resolve({ keys: Object.keys(error), error: { ...error } }),
          ),
        ),
    );
    // The app's answer has just code and message; the three constants are added on the page side.
    // All five are own properties, so a page that copies or lists the error sees them.
    expect(result).toEqual({
      keys: ['code', 'message', 'PERMISSION_DENIED', 'POSITION_UNAVAILABLE', 'TIMEOUT'],
      error: { code: 2, message, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 },
    });
    expect(shell.messages).toEqual([message]);
  });

  test('a bridge call that fails reaches the failure function as code 2', async () => {
    // With the service off the reading fails and a message is due. Making that message throw
    // breaks the answer itself, not just the reading.
    const { page, shell } = await open('/account/plain', { serviceEnabled: async () => false });
    // A failure while the answer is being made ends the bridge call itself.
    shell._message = () => {
      throw new Error('no screen');
    };
    const result = await locate(page);
    // This is the page side's own text. Neither SERVICE_OFF nor "no screen" gets through, because
    // a failed bridge call carries no reason with it.
    expect(result.error).toEqual({
      code: 2,
      message: 'Location unavailable. Reopen the employee portal and try again.',
      PERMISSION_DENIED: 1,
      POSITION_UNAVAILABLE: 2,
      TIMEOUT: 3,
    });
    expect(shell.pendingLocation).toBeNull();
  });

  test('without a failure function an error calls nothing', async () => {
    const { page, listener } = await open('/account/plain', { serviceEnabled: async () => false });
    await page.evaluate(() => {
      // The list is kept on window because the two evaluate calls share nothing else.
      (window as unknown as { calls: string[] }).calls = [];
      navigator.geolocation.getCurrentPosition(() => (window as unknown as { calls: string[] }).calls.push('success'));
    });
    // Waits until the error has been sent, otherwise the empty list could simply mean that nothing
    // had happened yet.
    await until(() => listener.replies.length === 1);
    // One more round trip through the page's event loop after the answer has been dispatched.
    const calls = await page.evaluate(
      () => new Promise((resolve) => setTimeout(() => resolve((window as unknown as { calls: string[] }).calls), 50)),
    );
    expect(calls).toEqual([]);
    // A failed reading is still an answered call: ok is true and the value holds the error. ok
    // false is what the page gets when the call itself breaks down.
    expect(JSON.parse(listener.replies[0].text)).toMatchObject({ ok: true, value: { code: 2, message: SERVICE_OFF } });
  });

  test('two calls made together share one reading and get the same position', async () => {
    // Gets its real function when the reading asks for the fix, so it must not be called before
    // the wait below is over.
    let deliver: (fix: DeviceFix) => void = () => {};
    const { page, shell, listener } = await open('/account/plain', {
      current: () => new Promise<DeviceFix>((resolve) => (deliver = resolve)),
    });
    // Not awaited here, since the promise cannot settle until the test delivers the fix.
    const both = page.evaluate(() =>
      Promise.all(
        [1, 2].map(
          () =>
            new Promise((resolve, reject) =>
              navigator.geolocation.getCurrentPosition(resolve, (e) => reject(e.message)),
            ),
        ),
      ),
    );
    // Both calls have to be in before the fix is delivered. A second call that came after the end
    // of the first reading would start one of its own.
    await until(() => listener.heard.length === 2 && shell.pendingLocation !== null);
    deliver(FIX);
    const [first, second] = await both;
    // Equal but not identical, since each caller gets its own copy across the bridge.
    expect(first).toEqual(second);
    expect(first).toMatchObject({ coords: { latitude: 14.5995 }, timestamp: Math.floor(FIX.time / 1000) });
    expect(shell.readers).toBe(1);
    expect(listener.replies).toHaveLength(2);
  });

  test('a script with the token of an earlier page is refused without a reading', async () => {
    const { page, shell } = await open('/account/plain');
    const earlier = 'ef'.repeat(32);
    expect(shell.locationToken).not.toBe(earlier);
    // Puts a function with the outdated token in place of the installed one, while the address,
    // tab and shell all remain acceptable.
    await page.evaluate(locationScript(earlier, policy.origin));
    const result = await locate(page);
    expect(result.error).toMatchObject({ code: 1, message: NOT_ACTIVE_PORTAL });
    expect(shell.readers).toBe(0);
  });
});

describe('the page side of the protocol', () => {
  test('calls waiting at once each get their own answer, in whatever order the app answers', async () => {
    const { page, bridge } = await open('/account/plain');
    // Answers after the requested number of milliseconds, which lets a later call overtake an
    // earlier one.
    bridge.handle('echo', async ([value, ms]) => {
      await new Promise((resolve) => setTimeout(resolve, Number(ms)));
      return value;
    });
    bridge.handle('refuse', async () => Promise.reject(new Error('no')));
    // Passed as text because PAGE_CALL_FUNCTION is source code that defines callApp. The settled
    // helper turns a rejection into a value, so one refused call does not end Promise.all for the
    // rest.
    const results = await page.evaluate(`(function () {
      ${PAGE_CALL_FUNCTION}
      const settled = (call) => call.then((value) => ({ value }), (error) => ({ error: error.message }));
      return Promise.all([
        settled(callApp('echo', ['slow', 150])),
        settled(callApp('echo', [{ fast: true }, 0])),
        settled(callApp('refuse', [])),
        settled(callApp('unknown', [])),
      ]);
    })()`);
    // Results stand in call order, although the second answer comes about 150 ms before the first.
    // A handler that fails and an operation without a handler look the same to the page, and the
    // text "no" stays in the app.
    expect(results).toEqual([
      { value: 'slow' },
      { value: { fast: true } },
      { error: 'The app refused the call.' },
      { error: 'The app refused the call.' },
    ]);
  });
});

describe('a page load during a call', () => {
  test('the waiting call is failed at the load start; the late reading is not sent; the new page has a new token', async () => {
    let deliver: (fix: DeviceFix) => void = () => {};
    const { page, shell, listener } = await open('/account/plain', {
      current: () => new Promise<DeviceFix>((resolve) => (deliver = resolve)),
    });
    const firstToken = shell.locationToken;
    // getCurrentPosition returns nothing, so this evaluate ends at once and leaves the call
    // waiting.
    await page.evaluate(() => navigator.geolocation.getCurrentPosition(() => {}));
    await until(() => shell.pendingLocation !== null);
    // Kept by the test because the shell drops its own reference once the call is over.
    const reading = shell.pendingLocation!;
    await page.goto(`${policy.origin}/account`);
    // Leaving the document answers the waiting call with ok false, although no fix has arrived
    // yet.
    expect(listener.replies.map((reply) => JSON.parse(reply.text))).toEqual([
      { id: expect.any(String), ok: false, value: null },
    ]);
    shell.locationToken = null; // the host's load-start step
    await _installLocation(shell, chromiumWebView(page), random, policy);
    expect(shell.locationToken).toMatch(/^[0-9a-f]{64}$/);
    expect(shell.locationToken).not.toBe(firstToken);
    // The old reading now finishes while a new document with a new token is showing.
    deliver(FIX);
    await reading;
    // The reading settles before the handler has finished with it; once this is null, the handler
    // has cleaned up. The reply count below would otherwise be checked too early.
    await until(() => shell.pendingLocation === null);
    expect(listener.replies).toHaveLength(1);
  });
});

describe('frames inside an employee page', () => {
  test('a frame of another origin has no bridge, cannot reach the page, and gets no position', async () => {
    const { page, shell, listener } = await open('/account/framed');
    // The dots are escaped so that they match only dots, and the host in the pattern picks the
    // foreign frame out of the two.
    const frame = page.frame({ url: new RegExp(`^https://${sandbox.foreignHost.replace(/\./g, '\\.')}/`) })!;
    const probe = await frame.evaluate(() => {
      // Reports a blocked access by the name of its error, so all three findings can come back in
      // one object.
      const reach = (get: () => unknown) => {
        try {
          get();
          return 'reached';
        } catch (error) {
          return (error as Error).name;
        }
      };
      return {
        bridge: typeof (window as unknown as { kestroBridge?: unknown }).kestroBridge,
        topBridge: reach(() => (window.top as unknown as { kestroBridge: unknown }).kestroBridge),
        topGeolocation: reach(() => window.top!.navigator.geolocation.getCurrentPosition),
      };
    });
    // The frame has no bridge object of its own, and the browser throws a SecurityError when it
    // reaches into the top window of another origin.
    expect(probe).toEqual({ bridge: 'undefined', topBridge: 'SecurityError', topGeolocation: 'SecurityError' });
    const result = await locate(frame);
    expect(result.position).toBeUndefined();
    // This refusal comes from the browser, not from the app: the listener heard nothing and no
    // reader was made.
    expect(result.error).toMatchObject({ code: 1 });
    expect(listener.heard).toEqual([]);
    expect(shell.readers).toBe(0);
  });

  test('a frame of the portal origin is not heard on the bridge, even with the current token', async () => {
    const { page, shell, listener } = await open('/account/framed');
    const frame = page.frame({ url: /\/account\/inner$/ })!;
    const token = shell.locationToken!;
    // Writes the call by hand in the form the bridge expects, with the right operation and the
    // valid token. The sender being a frame is all that is wrong with it.
    const posted = await frame.evaluate((current) => {
      const bridge = window.kestroBridge;
      bridge.addEventListener('message', () => ((window as unknown as { answered: boolean }).answered = true));
      bridge.postMessage(JSON.stringify({ id: 'frame-call', op: 'employeeCurrentLocation', args: [current] }));
      return typeof bridge;
    }, token);
    expect(posted).toBe('object');
    // Unlike the foreign frame, this one has the bridge object and its message does arrive. It is
    // recorded with delivered false, so it never gets to the handler.
    await until(() => listener.heard.length === 1);
    expect(listener.heard).toEqual([
      expect.objectContaining({ origin: policy.origin, isMainFrame: false, delivered: false }),
    ]);
    // The frame's own geolocation is the browser's, which the app does not answer through the bridge.
    const result = await locate(frame);
    expect(result.position).toBeUndefined();
    // Checked after the round trip of locate, which leaves time for a mistaken answer to show up.
    expect(await frame.evaluate(() => (window as unknown as { answered?: boolean }).answered ?? false)).toBe(false);
    expect(listener.replies).toEqual([]);
    expect(shell.readers).toBe(0);
  });
});
