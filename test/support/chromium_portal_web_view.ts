// A stand-in, in Chromium, for our Android web view module (modules/portal-webview): one portal web view over a
// Playwright tab, so that the portal view's handlers run against real sandbox pages. How each rule of the Kotlin
// side is reproduced:
// - Held navigations (shouldOverrideUrlLoading): every GET navigation of the main frame or of a frame is paused
//   before it reaches the network (request interception) until the portal view answers; a refusal aborts it, which
//   leaves the page shown as it was. A load the app asked for is not asked about, as Android never asks about it.
// - The main-frame backstop (onPageStarted): a committed main-frame page that was not allowed already (a form's
//   POST, a redirect) is asked about at its start; a refusal stops it and returns to the history entry of the page
//   allowed last, and the view hears neither its start nor its stop, nor any event of that address until the next
//   allowed start. Where the refused page replaced the entry of the page allowed last, the entry before is the one
//   returned to; where there is none, the allowed page is loaded again, once, and the refused entry behind it is
//   dropped when that page commits.
// - Page start, stop and history (onPageStarted, onPageFinished, doUpdateVisitedHistory): the main frame's commit,
//   its load event, and every history entry, from the browser's own page events; an allowed page's start only.
// - Errors (onReceivedHttpError, onReceivedError): an HTTP error status of any request, with the main-frame flag; a
//   main-frame error page. The main frame's errors reach the view after the page's start, as the module orders them.
// - The bridge: the listener stand-in of native_bridge.ts (portal origin only, main frame only, answer to sender).
// - Operations: load, reload, back and the navigation history through the browser; evaluation of a script in the
//   main frame with its completion value as JSON text ("null" when it throws, as Android has no error channel);
//   the cookie store's "name=value; ..." for an address.
import type { Page } from 'playwright-core';

import type { PortalBrowser } from '../../sandbox/browser';
import type { Random } from '../../src/platform/ports';
import type { PortalViewState } from '../../src/portal/portal_view_state';
import { PortalWebHandle, type WebViewOperations } from '../../src/portal/portal_web_handle';
import { attachNativeListener } from './native_bridge';

export interface ChromiumPortalWebView {
  page: Page;
  handle: PortalWebHandle;
  /** Every navigation asked about, with the answer. */
  readonly asked: { url: string; mainFrame: boolean; allow: boolean }[];
}

function ignore(): void {}

/** Creates the web view as the portal view does at its first drawing: `firstPage` is its first page. */
export async function openChromiumPortalWebView(
  browser: PortalBrowser,
  state: PortalViewState,
  { origin, firstPage, random }: { origin: string; firstPage: string; random: Random },
): Promise<ChromiumPortalWebView> {
  const page = await browser.context.newPage();
  const cdp = await browser.context.newCDPSession(page);
  await cdp.send('Page.enable');
  const asked: ChromiumPortalWebView['asked'] = [];
  let allowedStart: string | null = firstPage;
  let heldErrors: (() => void)[] = [];
  let mainFrameId: string | null = null;
  // The address of the last refused page start, until the next allowed one; the main frame's page committed last.
  let refusedUrl: string | null = null;
  let committedUrl: string | null = null;
  // The history entry of the page allowed last (an index of the tab's history), where a refused start returns to.
  let allowedIndex = -1;
  let allowedUrl: string | null = null;
  // The allowed page loaded again in place of a refused one, and whether the entry behind it goes once it commits.
  let reloadedUrl: string | null = null;
  let dropBehind = false;
  // Until the first page commits, the tab holds only its blank page, which the history drops then.
  let blank = true;

  // The entry that the web view's history begins at: a tab's own history cannot be cleared.
  let firstEntry = 0;
  const history = () => cdp.send('Page.getNavigationHistory');
  const canGoBack = async () => (await history()).currentIndex > firstEntry;
  const clearHistory = async () => {
    firstEntry = (await history()).currentIndex;
  };
  const rememberAllowedEntry = async () => {
    const { currentIndex, entries } = await history();
    const url = entries[currentIndex].url;
    if (url === refusedUrl) return;
    if (url !== reloadedUrl) reloadedUrl = null;
    allowedIndex = currentIndex;
    allowedUrl = url;
  };
  const historyUpdated = async (url: string) => {
    if (url === refusedUrl) return;
    if (blank || dropBehind) {
      blank = false;
      dropBehind = false;
      await clearHistory();
    }
    await rememberAllowedEntry();
  };
  const startLoad = (address: string) => {
    allowedStart = address;
    reloadedUrl = null;
    page.goto(address).catch(ignore);
  };
  // Chromium may report a commit before its history shows it: the refused page's entry is waited for, briefly.
  const committed = async (url: string) => {
    const end = Date.now() + 2_000;
    for (;;) {
      const now = await history();
      if (now.entries[now.currentIndex]?.url === url || Date.now() > end) return now;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };
  const goTo = async (steps: number) => {
    const { currentIndex, entries } = await history();
    const target = currentIndex + steps;
    if (steps !== 0 && target >= firstEntry && target < entries.length) {
      await cdp.send('Page.navigateToHistoryEntry', { entryId: entries[target].id });
    }
  };
  const returnToAllowedPage = async (refused: string) => {
    const allowed = allowedUrl;
    if (allowed === null) return;
    const { currentIndex, entries } = await committed(refused);
    if (entries[allowedIndex]?.url === allowed) {
      if (allowedIndex === currentIndex) refusedUrl = null;
      else await goTo(allowedIndex - currentIndex);
      return;
    }
    // The refused page replaced the allowed entry (a form posted while that page was still loading).
    if (allowedIndex > firstEntry) {
      await goTo(allowedIndex - 1 - currentIndex);
      return;
    }
    if (reloadedUrl === allowed) return;
    dropBehind = true;
    startLoad(allowed);
    reloadedUrl = allowed;
  };
  const operations: WebViewOperations = {
    load: async (address) => startLoad(address),
    reload: async () => void page.reload().catch(ignore),
    goBack: async () => void page.goBack().catch(ignore),
    canGoBack,
    clearHistory: async () => {
      await clearHistory();
      await rememberAllowedEntry();
    },
    currentAddress: async () => page.url(),
    evaluate: async (script) => {
      try {
        return JSON.stringify((await page.mainFrame().evaluate(script)) ?? null);
      } catch {
        return 'null';
      }
    },
    cookies: async (address) =>
      (await browser.context.cookies(address)).map((cookie) => `${cookie.name}=${cookie.value}`).join('; '),
  };
  const handle = new PortalWebHandle(operations, random, origin);
  await attachNativeListener(page, origin, {
    receive: (message) => handle.receive(message),
    // The portal view's load start tells the handle.
    pageLoadStarted: ignore,
  });

  const ask = async (url: string, mainFrame: boolean) => {
    const allow = await state.navigation(url, mainFrame);
    asked.push({ url, mainFrame, allow });
    return allow;
  };
  const reportHeldErrors = () => {
    const errors = heldErrors;
    heldErrors = [];
    for (const report of errors) report();
  };

  await page.route('**/*', async (route, request) => {
    const mainFrame = request.isNavigationRequest() && request.frame() === page.mainFrame();
    let allow = true;
    if (request.isNavigationRequest() && request.method() === 'GET') {
      if (!(mainFrame && request.url() === allowedStart)) allow = await ask(request.url(), mainFrame);
      if (allow && mainFrame) allowedStart = request.url();
    }
    await (allow ? route.continue() : route.abort('aborted')).catch(ignore);
  });
  page.on('response', (response) => {
    if (response.status() < 400) return;
    const request = response.request();
    const mainFrame = request.isNavigationRequest() && request.frame() === page.mainFrame();
    const report = () => state.httpError(mainFrame, response.status());
    if (mainFrame) heldErrors.push(report);
    else report();
  });
  // The start of the main frame's page being decided: Android holds its UI thread meanwhile, so the page's stop
  // comes after the decision.
  let deciding: Promise<void> = Promise.resolve();
  cdp.on('Page.frameNavigated', ({ frame }) => {
    if (frame.parentId !== undefined) return;
    mainFrameId = frame.id;
    const url = frame.unreachableUrl ?? frame.url;
    committedUrl = url;
    deciding = (async () => {
      if (frame.unreachableUrl !== undefined) heldErrors.push(() => state.loadError(true));
      const allowed = url === allowedStart || (await ask(url, true));
      allowedStart = null;
      refusedUrl = allowed ? null : url;
      if (!allowed) {
        heldErrors = [];
        await page.evaluate(() => window.stop()).catch(ignore);
        await returnToAllowedPage(url).catch(ignore);
        return;
      }
      state.loadStarted();
      reportHeldErrors();
      await historyUpdated(url).catch(ignore);
      void state.historyChanged();
    })();
  });
  cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
    if (frameId !== mainFrameId) return;
    void historyUpdated(url).catch(ignore);
    void state.historyChanged();
  });
  cdp.on('Page.loadEventFired', () => {
    const url = committedUrl;
    void deciding.then(() => {
      if (url === refusedUrl) {
        heldErrors = [];
        return;
      }
      reportHeldErrors();
      void state.loadStopped();
    });
  });

  state.created(handle);
  startLoad(firstPage);
  return { page, handle, asked };
}
