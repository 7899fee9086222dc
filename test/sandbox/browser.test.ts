/*
 * Drives a real Chromium against a sandbox portal to check sign-in, the offline enable script and
 * the separate foreign origin. The page tests share one sandbox and one browser, started once, so
 * cookies and recorded requests can carry over from one test to the next. The enable script runs
 * inside the page, and its result is then compared with what the sandbox recorded. The last group
 * needs neither of them: it only changes environment variables and calls the Chromium lookup.
 */
import { findChromium, launchPortalBrowser, type PortalBrowser } from '../../sandbox/browser';
import { startSandboxPortal, type SandboxPortal } from '../../sandbox';
import { ENABLE_SCRIPT as ENABLE_BODY } from '../../src/shell/offline_controls';

let sandbox: SandboxPortal;
let browser: PortalBrowser;

// The order matters: the browser is launched with the running sandbox as its argument.
beforeAll(async () => {
  sandbox = await startSandboxPortal();
  browser = await launchPortalBrowser(sandbox);
});
afterAll(async () => {
  // If the setup failed halfway, browser is still undefined; the optional call lets the sandbox be
  // stopped all the same.
  await browser?.close();
  await sandbox?.stop();
});

// The shell's enable script, run as the body of an async function as the app runs it.
const ENABLE_SCRIPT = `(async () => {\n${ENABLE_BODY}\n})()`;

test('Chromium signs in at the exact portal origin, reads the CSRF meta and gets a grant through the page', async () => {
  const page = await browser.signIn();
  await page.goto(`${sandbox.origin}/account/face-attendance`);
  expect(await page.evaluate(() => location.origin)).toBe(sandbox.origin);
  const csrf = await page.getAttribute('meta[name="csrf-token"]', 'content');
  expect(csrf).toMatch(/^[\w-]{20,}$/);

  const grant = (await page.evaluate(ENABLE_SCRIPT)) as Record<string, unknown>;
  expect(grant).toMatchObject({ emp_id: '2019-0417', token: expect.stringMatching(/^kso_/) });
  const [enable] = sandbox.controls.requestsTo('/account/offline-attendance/enable', 'POST');
  expect(enable.headers['x-csrf-token']).toBe(csrf);
  expect(enable.cookies.kestro_session).toBeDefined();

  // The session cookie is HttpOnly: page scripts cannot read it.
  expect(await page.evaluate(() => document.cookie)).toBe('');
  await page.close();
});

test('without a session the enable script meets the sign-in page, which has no token', async () => {
  const page = await browser.context.newPage();
  // Cookies belong to the context, not to a page, so clearing them after opening the page still
  // makes the next navigation sessionless.
  await browser.context.clearCookies();
  await page.goto(`${sandbox.origin}/account/dashboard`);
  expect(new URL(page.url()).pathname).toBe('/account/login');
  expect(await page.evaluate(ENABLE_SCRIPT)).toEqual({ error: 'Sign in to enable offline attendance.' });
  await page.close();
});

test('the foreign host is reachable on the same port, as its own origin', async () => {
  sandbox.controls.page(sandbox.foreignHost, '/hostile', '<!doctype html><p id="where">foreign</p>');
  const page = await browser.open('/hostile', sandbox.foreignHost);
  expect(await page.textContent('#where')).toBe('foreign');
  expect(await page.evaluate(() => location.origin)).toBe(`https://${sandbox.foreignHost}`);
  expect(sandbox.controls.requestsTo('/hostile', 'GET', sandbox.foreignHost)).toHaveLength(1);
  await page.close();
});

describe('finding Chromium', () => {
  const saved = { path: process.env.PATH, chromium: process.env.CHROMIUM_PATH };
  afterEach(() => {
    process.env.PATH = saved.path;
    // Assigning undefined to a process.env key stores the text "undefined", so a variable that was
    // unset has to be deleted instead.
    if (saved.chromium === undefined) delete process.env.CHROMIUM_PATH;
    else process.env.CHROMIUM_PATH = saved.chromium;
  });

  // Both cases set both variables, so a Chromium installed on the machine cannot decide the
  // outcome.
  test.each([
    ['CHROMIUM_PATH names a missing file', { CHROMIUM_PATH: '/nonexistent/chromium', PATH: saved.path }],
    ['no chromium on PATH', { CHROMIUM_PATH: undefined, PATH: '/nonexistent' }],
  ])('%s: the error says how to install it', (_case, env) => {
    for (const [key, value] of Object.entries(env)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    expect(() => findChromium()).toThrow('install it with: apt-get install -y chromium');
  });
});
