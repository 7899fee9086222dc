// The portal view's web view handle over a native side whose page is a real JavaScript realm (node:vm).
import { randomBytes } from 'node:crypto';

import { settle } from '../../src/platform/node/timers';
import { PortalWebHandle, SCRIPT_RESULT_OP } from '../../src/portal/portal_web_handle';
import { FakeNativeWebView } from '../support/fake_native_web_view';

const ORIGIN = 'https://portal.test.example';
const PAGE = ORIGIN + '/account/dashboard';
const random = { bytes: (count: number) => new Uint8Array(randomBytes(count)) };

function webView(address: string | null = PAGE) {
  let handle: PortalWebHandle | null = null;
  const native = new FakeNativeWebView(address, (message) => handle!.receive(message));
  handle = new PortalWebHandle(native, random, ORIGIN);
  return { handle, native };
}

/** Settles a call in the background, so that a test can look at it while it waits. */
function watch(call: Promise<unknown>) {
  const seen: { value?: unknown; error?: string } = {};
  call.then(
    (value) => (seen.value = value),
    (error: Error) => (seen.error = error.message),
  );
  return seen;
}

describe('callAsync', () => {
  test('runs the body as an async function whose parameters are the keys of args, and yields its value', async () => {
    const { handle } = webView();
    const value = await handle.callAsync(
      'await null; return { sum: a + b.n, list: list.concat([none]), where: location };',
      { a: 2, b: { n: 3 }, list: ['x'], none: null, location: 'in the page' },
    );
    expect(value).toEqual({ sum: 5, list: ['x', null], where: 'in the page' });
  });

  test.each([
    ['nothing returned', 'return;', null],
    ['a string with quotes and a line break', 'return "a\\"b\\nc";', 'a"b\nc'],
    [
      'a value the function waited for',
      'return await new Promise((done) => Promise.resolve().then(() => done(7)));',
      7,
    ],
  ])('%s', async (_name, body, expected) => {
    await expect(webView().handle.callAsync(body, {})).resolves.toEqual(expected);
  });

  test.each([
    ['throws', "throw new Error('no csrf token');", 'The page script failed: no csrf token'],
    ['rejects with a text', "return Promise.reject('refused');", 'The page script failed: refused'],
    ['yields a value without a JSON form', 'return { n: 1n };', 'The page script failed: The result has no JSON form.'],
    ['does not parse', 'return );', 'The page cannot answer the app: it has no app bridge.'],
  ])('a function that %s fails the call', async (_name, body, message) => {
    await expect(webView().handle.callAsync(body, {})).rejects.toThrow(message);
  });

  test('several calls wait at once and each gets its own answer, in the order the page answers', async () => {
    const { handle, native } = webView();
    native.inPage('var release; var gate = new Promise((done) => (release = done));');
    const slow = handle.callAsync('await gate; return "slow";', {});
    const fast = handle.callAsync('return "fast";', {});
    await expect(fast).resolves.toBe('fast');
    native.inPage('release();');
    await expect(slow).resolves.toBe('slow');
  });

  test.each([
    [
      'a page without the bridge object (another origin)',
      (native: FakeNativeWebView) => {
        native.bridged = false;
        native.navigate('https://elsewhere.example.test/account/dashboard');
      },
    ],
    ['a web view whose evaluation fails', (native: FakeNativeWebView) => (native.evaluateFails = true)],
  ])('%s: the call fails at once', async (_name, change) => {
    const { handle, native } = webView();
    change(native);
    await expect(handle.callAsync('return 1;', {})).rejects.toThrow(
      'The page cannot answer the app: it has no app bridge.',
    );
  });

  test('a parameter name the wrapper cannot declare is refused before anything runs', async () => {
    const { handle, native } = webView();
    await expect(handle.callAsync('return 1;', { 'a-b': 1 })).rejects.toThrow(
      '"a-b" cannot name a parameter of a page function.',
    );
    expect(native.scripts).toEqual([]);
  });

  test('a page load start fails a waiting call; the late answer of the old page changes nothing', async () => {
    const { handle, native } = webView();
    native.inPage('var release; var gate = new Promise((done) => (release = done));');
    const seen = watch(handle.callAsync('await gate; return "late";', {}));
    await settle();
    expect(seen).toEqual({});
    handle.pageLoadStarted();
    await settle();
    expect(seen).toEqual({ error: 'The page was left before the script finished.' });
    native.inPage('release();');
    await settle();
    expect(seen).toEqual({ error: 'The page was left before the script finished.' });
  });

  test('a web view that goes away fails every waiting call', async () => {
    const { handle } = webView();
    const seen = watch(handle.callAsync('await new Promise(() => {});', {}));
    handle.dispose();
    await settle();
    expect(seen).toEqual({ error: 'The web view is gone.' });
  });

  test('a result posted under an id the app did not make, or from a frame, settles nothing', async () => {
    const { handle, native } = webView();
    const seen = watch(handle.callAsync('await new Promise(() => {});', {}));
    await settle();
    const [id] = /var ID = "([0-9a-f]{32})"/.exec(native.scripts[0])!.slice(1);
    const forged = (messageId: string) =>
      JSON.stringify({ id: messageId, op: SCRIPT_RESULT_OP, args: [messageId, true, 'x'] });
    native.inPage(`window.kestroBridge.postMessage(${JSON.stringify(forged('f'.repeat(32)))});`);
    handle.receive({ data: forged(id), origin: ORIGIN, isMainFrame: false, reply: () => {} });
    handle.receive({ data: forged(id), origin: 'https://elsewhere.example.test', isMainFrame: true, reply: () => {} });
    await settle();
    expect(seen).toEqual({});
    native.inPage(`window.kestroBridge.postMessage(${JSON.stringify(forged(id))});`);
    await settle();
    expect(seen).toEqual({ value: 'x' });
  });

  test('the script runs in the top window only', async () => {
    const { handle, native } = webView();
    native.inPage('window.top = {};');
    await expect(handle.callAsync('return 1;', {})).rejects.toThrow('it has no app bridge');
  });
});

describe('the rest of the handle', () => {
  test('the script-result operation belongs to the handle', () => {
    expect(() => webView().handle.handle(SCRIPT_RESULT_OP, async () => null)).toThrow('script results');
  });

  test('runScript waits for the evaluation and ignores its value; the other calls pass through', async () => {
    const { handle, native } = webView();
    native.history = true;
    await expect(handle.runScript('window.ran = true; 42')).resolves.toBeUndefined();
    expect(native.inPage('window.ran')).toBe(true);
    await handle.load(ORIGIN + '/account/dtr');
    await handle.reload();
    await handle.goBack();
    await handle.cookies(PAGE);
    expect(native.calls).toEqual([`load ${ORIGIN}/account/dtr`, 'reload', 'goBack', `cookies ${PAGE}`]);
    await expect(handle.canGoBack()).resolves.toBe(true);
    await expect(handle.currentAddress()).resolves.toBe(PAGE);
  });

  test('bridge handlers registered on the handle answer the page', async () => {
    const { handle, native } = webView();
    handle.handle('echo', async (args) => args);
    native.inPage(
      'window.kestroBridge.addEventListener("message", (event) => (window.answer = event.data));' +
        'window.kestroBridge.postMessage(JSON.stringify({ id: "a", op: "echo", args: [1, "two"] }));',
    );
    await settle();
    expect(JSON.parse(native.inPage('window.answer') as string)).toEqual({ id: 'a', ok: true, value: [1, 'two'] });
  });
});
