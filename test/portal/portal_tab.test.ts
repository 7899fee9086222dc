// The whole Portal tab in real Chromium at the exact portal origin of the sandbox: the shell state and the portal
// view's handlers, wired to the pages through a stand-in of our web view module (test/support/chromium_portal_web_view.ts).
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { launchPortalBrowser, type PortalBrowser } from '../../sandbox/browser';
import { startSandboxPortal, type SandboxPortal } from '../../sandbox';
import { createNodePlatform } from '../../src/platform/node';
import { createPortalPolicy, type PortalPolicy } from '../../src/portal/portal_policy';
import { PortalViewState } from '../../src/portal/portal_view_state';
import type { ChoiceDialog } from '../../src/ui/shell_surface';
import { EmployeeShellState } from '../../src/shell/employee_shell_state';
import { openChromiumPortalWebView } from '../support/chromium_portal_web_view';
import { until } from '../support/until';

const HEAD = '<!doctype html><html><head><title>Employee</title></head><body>';
/**
 * Wraps Node's Buffer in a plain Uint8Array, so the caller gets an array of its own with exactly
 * `count` bytes.
 */
const random = { bytes: (count: number) => new Uint8Array(randomBytes(count)) };

/**
 * One sandbox, one browser and one policy serve every test here. State left in them reaches the
 * next test, so the hooks below reset faults, cookies and tabs between tests.
 */
let sandbox: SandboxPortal;
let browser: PortalBrowser;
let policy: PortalPolicy;

beforeAll(async () => {
  sandbox = await startSandboxPortal();
  // The order matters: the browser is launched against a sandbox that is already running, and the
  // policy is built from the host that the running sandbox reports.
  browser = await launchPortalBrowser(sandbox);
  policy = createPortalPolicy(sandbox.host);
  // Three ways out of one page: a link to "/login" with a query and a fragment, an image that a
  // test can make fail, and a form whose POST goes to a page of the same host outside the employee
  // pages.
  sandbox.controls.page(
    '/account/help',
    `${HEAD}<a id="sign-in-again" href="/login?next=%2Faccount%2Fdtr#form">Sign in again</a>
<img id="badge" src="/account/badge.png">
<form id="leave-portal" method="post" action="/news"><button id="post-out">Send</button></form></body></html>`,
  );
  sandbox.controls.page('/news', `${HEAD}<p id="news">City news</p></body></html>`);
  // Posts a form away while it loads, which replaces its own history entry with the refused page.
  sandbox.controls.page(
    '/account/notice',
    `${HEAD}<form id="away" method="post" action="/news"></form>
<script>document.getElementById('away').submit();</script></body></html>`,
  );
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: a browser that was never launched must
  // not stop the sandbox from being shut down.
  await browser?.close();
  await sandbox?.stop();
});

beforeEach(async () => {
  sandbox.controls.clearFaults();
  // The context outlives each test, so a session cookie from an earlier one would turn a
  // `signedIn: false` test into a signed-in one.
  await browser.context.clearCookies();
});

afterEach(async () => {
  // Tabs are closed but the context stays, since the next test opens its web view in the same
  // browser.
  for (const page of browser.context.pages()) await page.close();
});

/** The shell on the Portal tab, as after a touch on "Portal", with its web view in a new Chromium tab. */
async function portalTab({ signedIn = true, firstPath = '' } = {}) {
  if (signedIn) {
    // Makes the session on the sandbox's side and hands its id to the browser as a cookie, so
    // tests that are not about signing in skip the form.
    const { id } = sandbox.controls.signIn();
    await browser.context.addCookies([
      { name: 'kestro_session', value: id, domain: sandbox.host, path: '/', secure: true, httpOnly: true },
    ]);
  }
  // Each call gets a fresh root directory, so nothing the platform stores under it carries over
  // from one test to the next.
  const platform = createNodePlatform({
    root: mkdtempSync(path.join(tmpdir(), 'kestro-portal-tab-')),
    connect: { host: '127.0.0.1', port: sandbox.port },
    ca: sandbox.ca,
  });
  const shell = new EmployeeShellState(platform, policy);
  const dialogs: ChoiceDialog[] = [];
  const messages: string[] = [];
  shell.attachSurface({
    message: (text) => messages.push(text),
    choose: async (dialog) => {
      dialogs.push(dialog);
      // Every dialog is answered with null, as when nothing is chosen. Tests can thus count on the
      // page staying where it is after a refused link.
      return null;
    },
  });
  const state = new PortalViewState(shell);
  // The first page must be opened before the web view is made, because `shell.portalUri` is read
  // once, just below, as the page the web view starts on.
  if (firstPath === '') await shell.selectDestination(1);
  else await shell._open(firstPath, 'Notice');
  const web = await openChromiumPortalWebView(browser, state, {
    origin: policy.origin,
    firstPage: shell.portalUri,
    random,
  });
  const path_ = () => new URL(web.page.url()).pathname;
  // Both conditions are needed: the address can already be the new one while the page is still
  // loading, and loading can be false before a navigation has begun.
  const settled = (pathname: string) => until(() => path_() === pathname && !shell.loading);
  return { shell, state, ...web, dialogs, messages, settled };
}

test('signing in through the portal form lands on the dashboard, with the bridge installed', async () => {
  const { shell, page, handle, asked, settled } = await portalTab({ signedIn: false });
  // The dashboard without a session redirects to the sign-in page, an employee page the backstop lets through.
  await settled('/account/login');
  // The question carries the full address, with the page first wanted in `next`:
  // "%2Faccount%2Fdashboard" is "/account/dashboard". Other navigations may have been asked too,
  // so the list is only searched for this one.
  expect(asked).toContainEqual({
    url: `${policy.origin}/account/login?next=%2Faccount%2Fdashboard`,
    mainFrame: true,
    allow: true,
  });
  await browser.signIn(page);
  await settled('/account/dashboard');
  expect(await page.textContent('#greeting')).toBe('Good day, Maria Dela Cruz.');
  // Signed in, the history begins at the dashboard: going back never shows the sign-in form again.
  expect(shell.getSnapshot()).toMatchObject({ loading: false, portalError: null, canGoBack: false });
  expect(shell.locationToken).toMatch(/^[0-9a-f]{64}$/);
  expect(await page.locator('#kestro-native-blue').count()).toBe(1);
  // A script's value comes back through the page bridge: the page's own CSRF token.
  const csrf = await page.getAttribute('meta[name="csrf-token"]', 'content');
  // The argument object's keys become names inside the script, so `selector` is usable there
  // without being pasted into the source text.
  await expect(
    handle.callAsync('return document.querySelector(selector).content;', { selector: 'meta[name="csrf-token"]' }),
  ).resolves.toBe(csrf);
});

test('after signing in, Back walks the pages since and then returns Home, never to the sign-in form', async () => {
  const { shell, page, settled } = await portalTab({ signedIn: false });
  await settled('/account/login');
  await browser.signIn(page);
  await settled('/account/dashboard');
  await page.click('#link-dtr');
  await settled('/account/dtr');
  expect(shell.canGoBack).toBe(true);

  await shell.back();
  await settled('/account/dashboard');
  expect(shell.canGoBack).toBe(false);
  // The shell has no page to go back to now, so this step switches to tab 0 and leaves the web
  // view alone. The address check at the end proves that the page did not move.
  await shell.back();
  expect(shell.selectedTab).toBe(0);
  expect(new URL(page.url()).pathname).toBe('/account/dashboard');
});

test('a failed attempt first: once signed in, the history still begins at the dashboard', async () => {
  const { shell, page, settled } = await portalTab({ signedIn: false });
  await settled('/account/login');
  await page.fill('input[name=username]', 'employee');
  await page.fill('input[name=password]', 'wrong');
  await page.click('#sign-in');
  // The address is the sign-in page both before and after the failed attempt, so this wait can
  // pass before the form has been sent. Waiting for the error text on the next line is what proves
  // that the answer has arrived.
  await until(() => !shell.loading && page.url().includes('/account/login'));
  await page.getByText('These credentials do not match our records.').waitFor();
  await browser.signIn(page);
  await settled('/account/dashboard');
  // The failed attempt loaded the sign-in page a second time. Dropping just one entry at sign-in
  // would leave the other behind, and this would be true.
  expect(shell.canGoBack).toBe(false);
});

test('links that leave the employee pages are not followed: the dialog is asked and the page stays', async () => {
  const { page, dialogs, settled } = await portalTab();
  await settled('/account/dashboard');
  // Forgets the requests of the first page load, so the empty lists below speak only of the two
  // clicks.
  sandbox.controls.clearRequests();
  await page.click('#link-foreign');
  await until(() => dialogs.length === 1);
  await page.click('#link-about');
  await until(() => dialogs.length === 2);
  // The second link stays on the portal's own host and is still refused: being on the same host
  // does not make a page an employee page.
  expect(dialogs.map((dialog) => dialog.text)).toEqual([
    `This link opens outside Kestro Employee.\n\n${sandbox.foreignHost}`,
    `This link opens outside Kestro Employee.\n\n${sandbox.host}`,
  ]);
  expect(new URL(page.url()).pathname).toBe('/account/dashboard');
  expect(sandbox.controls.requestsTo('/', 'GET', sandbox.foreignHost)).toEqual([]);
  expect(sandbox.controls.requestsTo('/about')).toEqual([]);
});

test('a "/login" link lands on the sign-in page without its query; a broken image changes nothing', async () => {
  // The fault has to last for every request of the image. Without `times` it is spent by one
  // request, which the "Try again" test below relies on.
  sandbox.controls.fail('/account/badge.png', 500, { times: Infinity });
  const { shell, page, dialogs, settled } = await portalTab();
  await settled('/account/dashboard');
  await shell._open('/account/help', 'Help');
  await settled('/account/help');
  expect(sandbox.controls.requestsTo('/account/badge.png')).toHaveLength(1);
  expect(shell.portalError).toBeNull();
  sandbox.controls.clearRequests();
  await page.click('#sign-in-again');
  await settled('/account/login');
  expect(page.url()).toBe(`${policy.origin}/account/login`);
  expect(sandbox.controls.requestsTo('/login')).toEqual([]);
  // One request reached the sign-in page, with an empty query: `next` was dropped before the load,
  // not by a redirect of the server.
  expect(sandbox.controls.requestsTo('/account/login', 'GET').map((request) => request.query.toString())).toEqual(['']);
  expect(dialogs).toEqual([]);
});

test('an HTTP 500 of the page shows the panel; "Try again" loads the address last opened and recovers', async () => {
  const { shell, state, page, settled } = await portalTab();
  await settled('/account/dashboard');
  // Fails one request only, so the second load of the same address gets the real page.
  sandbox.controls.fail('/account/leave', 500, { body: `${HEAD}<p>Server error</p></body></html>` });
  await shell._open('/account/leave', 'Leave');
  await until(() => shell.portalError !== null && !shell.loading);
  expect(shell.getSnapshot().portalError).toBe('The portal returned an error (500).');
  state.tryAgain();
  // Checked with no await in between: `tryAgain` clears the error and sets loading at once, before
  // the new load has brought anything.
  expect(shell.getSnapshot()).toMatchObject({ loading: true, portalError: null });
  await settled('/account/leave');
  expect(shell.portalError).toBeNull();
  expect(await page.textContent('#leave-balance')).toBe('12.5');
  expect(sandbox.controls.requestsTo('/account/leave', 'GET')).toHaveLength(2);
});

test('a form posted to a page outside the employee pages is stopped at its start, and the web view goes back', async () => {
  const { shell, state, page, asked, dialogs, settled } = await portalTab();
  await settled('/account/dashboard');
  await shell._open('/account/help', 'Help');
  await settled('/account/help');
  const started: string[] = [];
  // The wrapper is put in place after the help page has settled, so `started` holds only later
  // starts. `bind` keeps `this` for the original, which still has to run for the shell's loading
  // state to stay right.
  const loadStarted = state.loadStarted.bind(state);
  state.loadStarted = () => {
    started.push(new URL(page.url()).pathname);
    loadStarted();
  };
  await page.click('#post-out');
  await until(() => dialogs.length === 1);
  expect(asked).toContainEqual({ url: `${policy.origin}/news`, mainFrame: true, allow: false });
  expect(dialogs[0].text).toBe(`This link opens outside Kestro Employee.\n\n${sandbox.host}`);
  // The refused page's start is never reported: the view hears only the page it returns to.
  await until(() => started.length > 0 && new URL(page.url()).pathname === '/account/help');
  expect(started).toEqual(['/account/help']);
});

describe('a page that posts a form away as it loads, replacing its own entry with the refused page', () => {
  test('after another page: the web view returns to the page before it', async () => {
    const { shell, page, dialogs, settled } = await portalTab();
    await settled('/account/dashboard');
    sandbox.controls.clearRequests();
    await shell._open('/account/notice', 'Notice');
    await until(() => dialogs.length === 1);
    await settled('/account/dashboard');
    expect(shell.portalError).toBeNull();
    expect(await page.locator('#greeting').count()).toBe(1);
    // A single POST shows that the notice page was not loaded again on the way back, as a reload
    // would have posted its form a second time.
    expect(sandbox.controls.requestsTo('/news', 'POST')).toHaveLength(1);
  });

  test('as the first page: it is loaded once more, and then left to the refused page, never again', async () => {
    sandbox.controls.clearRequests();
    const { asked, dialogs } = await portalTab({ firstPath: '/account/notice' });
    // Each load of the notice page posts once and each refused post asks one dialog, so two
    // dialogs mean the first load and the one repeat.
    await until(() => dialogs.length === 2);
    // Time for a third load, which must not come.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(sandbox.controls.requestsTo('/account/notice', 'GET')).toHaveLength(2);
    expect(sandbox.controls.requestsTo('/news', 'POST')).toHaveLength(2);
    expect(asked.filter((entry) => !entry.allow)).toEqual([
      { url: `${policy.origin}/news`, mainFrame: true, allow: false },
      { url: `${policy.origin}/news`, mainFrame: true, allow: false },
    ]);
    expect(dialogs).toHaveLength(2);
  });
});
