// "Enable offline attendance" as the app runs it: the enable script in a real Chromium page at the exact portal
// origin of the sandbox, its value back through the page bridge, the grant into a real store.
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { launchPortalBrowser, type PortalBrowser } from '../../sandbox/browser';
import { ENABLE_PATH } from '../../sandbox/enable';
import { createNodePlatform } from '../../src/platform/node';
import { NodeScheduler } from '../../src/platform/node/scheduler';
import { createPortalPolicy } from '../../src/portal/portal_policy';
import { PortalViewState } from '../../src/portal/portal_view_state';
import { EmployeeShellState } from '../../src/shell/employee_shell_state';
import { openChromiumPortalWebView } from '../support/chromium_portal_web_view';
import { sharedSandbox } from '../support/shared_sandbox';
import { until } from '../support/until';

/**
 * The text expected when the portal's answer cannot be read as JSON; refusals that can be read
 * have texts of their own.
 */
const GENERAL =
  'Could not enable offline access. Sign in and check your connection. Pending punches must be resolved first.';
const random = { bytes: (count: number) => new Uint8Array(randomBytes(count)) };

const sandbox = sharedSandbox();
let browser: PortalBrowser;

beforeAll(async () => {
  browser = await launchPortalBrowser(sandbox());
  // This page lies under /account, so it passes as an employee page and only the missing token can
  // stop the enable script.
  sandbox().controls.page('/account/no-token', '<!doctype html><title>Employee</title><p>No token here</p>');
});
// The optional call covers a launch that failed: the variable is then still unset, and a second
// error here would hide the first.
afterAll(() => browser?.close());
// The tests share one browser context, so open pages and the session cookie are removed before the
// next test signs in.
afterEach(async () => {
  for (const page of browser.context.pages()) await page.close();
  await browser.context.clearCookies();
});

/** A signed-in shell on the Portal tab, its web view in a Chromium tab showing `path` once loaded. */
async function signedInShell(path_ = '/account/dashboard') {
  const portal = sandbox();
  const policy = createPortalPolicy(portal.host);
  const { id } = portal.controls.signIn();
  // The cookie is set before any page opens, so the very first request is already signed in.
  await browser.context.addCookies([
    { name: 'kestro_session', value: id, domain: portal.host, path: '/', secure: true, httpOnly: true },
  ]);
  const scheduler = new NodeScheduler();
  // Each shell gets a new directory, so a grant stored by one test cannot appear in another. The
  // scheduler is passed in so that a test can read the names of the jobs waiting in it.
  const platform = createNodePlatform({
    root: mkdtempSync(path.join(tmpdir(), 'kestro-enable-')),
    connect: { host: '127.0.0.1', port: portal.port },
    ca: portal.ca,
    overrides: { scheduler },
  });
  const shell = new EmployeeShellState(platform, policy);
  const messages: string[] = [];
  shell.attachSurface({ message: (text) => messages.push(text), choose: async () => null });
  await shell.store.init();
  const view = new PortalViewState(shell);
  // Must come before the web view is opened below: it sets portalUri, which is then handed over as
  // the first page.
  await shell._open(path_, 'Employee portal');
  const web = await openChromiumPortalWebView(browser, view, {
    origin: policy.origin,
    firstPage: shell.portalUri,
    random,
  });
  // Both conditions are needed. The address can change before the page has finished loading, and
  // the enable script needs the finished page.
  await until(() => new URL(web.page.url()).pathname === path_ && !shell.loading);
  return { shell, scheduler, messages, ...web };
}

test('a signed-in page: the portal grant, unchanged, in the store; background sync scheduled', async () => {
  const { shell, scheduler, messages } = await signedInShell();
  await shell._enableOffline();
  // The newest grant the sandbox issued is the one this call received. The stored copy is compared
  // as a whole, so a dropped or altered field fails the test.
  const issued = sandbox().controls.grants().at(-1)!.grant;
  expect(shell.store.grant).toEqual(issued);
  expect(messages).toEqual([`Offline attendance enabled for ${issued.emp_id}.`]);
  expect(scheduler.pendingNames()).toEqual(['kestro-attendance-periodic', 'kestro-attendance-upload']);
  const [request] = sandbox().controls.requestsTo(ENABLE_PATH, 'POST');
  expect(request.headers.accept).toBe('application/json');
  expect(request.cookies.kestro_session).toBeDefined();
});

// Each fault is a function because the table is built before the hooks have run; the sandbox is
// asked for only inside the test. A 403 with a message shows that message, a 500 with an empty
// object shows the short text, and HTML shows the general one.
test.each<[string, (path: string) => void, string[]]>([
  [
    'a refusal with its message',
    (p) => sandbox().controls.fail(p, 403, { message: 'Face enrollment is not approved.' }),
    ['Face enrollment is not approved.'],
  ],
  [
    'a refusal without a message',
    (p) => sandbox().controls.fail(p, 500, { json: {} }),
    ['Could not enable offline access.'],
  ],
  [
    'an answer that is not JSON',
    (p) => sandbox().controls.raw(p, '<html>maintenance</html>', { contentType: 'text/html' }),
    [GENERAL],
  ],
])('%s', async (_, fault, shown) => {
  // Only the enable path is made to fail, so signing in and loading the dashboard still work.
  fault(ENABLE_PATH);
  const { shell, messages } = await signedInShell();
  await shell._enableOffline();
  expect(messages).toEqual(shown);
  expect(shell.store.grant).toBeUndefined();
});

test('an employee page without the anti-forgery token: the sign-in text, and no request', async () => {
  const { shell, messages } = await signedInShell('/account/no-token');
  await shell._enableOffline();
  expect(messages).toEqual(['Sign in to enable offline attendance.']);
  // The message alone would not prove this: the token has to be checked before anything is sent.
  expect(sandbox().controls.requestsTo(ENABLE_PATH, 'POST')).toEqual([]);
});

test('a page left while the script waits for the portal: no call left hanging, no message, no grant', async () => {
  sandbox().controls.hang(ENABLE_PATH, 'head');
  const { shell, messages, page } = await signedInShell();
  // Kept as a promise rather than awaited, since the portal will not answer and the test must move
  // on to leave the page.
  const enabling = shell._enableOffline();
  // Waits until the request has reached the portal, so the page is left while the script is
  // waiting and not before it has started.
  await until(() => sandbox().controls.requestsTo(ENABLE_PATH, 'POST').length === 1);
  await shell._open('/account/dtr', 'Daily time record');
  // The page's load start fails the waiting call, so the flow ends instead of waiting for the portal.
  await enabling;
  await until(() => new URL(page.url()).pathname === '/account/dtr');
  // Leaving the page was the person's own choice, so the ended call must not be reported as a
  // failure.
  expect(messages).toEqual([]);
  expect(shell.store.grant).toBeUndefined();
});
