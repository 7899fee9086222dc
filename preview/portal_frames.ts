// The native side of the portal web views of the preview, in place of our Android module (modules/portal-webview):
// each web view is a frame of the app page, driven over Chromium's debugging protocol. How each rule of the Kotlin
// side is reproduced:
// - Held navigations (shouldOverrideUrlLoading): every GET document request of the view's frame or of a frame inside
//   it, redirect hops included, is paused in Chromium's request interception until the app answers, for a bounded
//   time; no answer is a cancel. A refusal answers 204 No Content, which leaves the frame's page as it was. The page
//   load that the app asked for (its first page, `load`) is not asked about, as Android never asks about it.
// - Processes: a page of another site, or a sandboxed frame, runs in a process of its own, with a debugging target
//   of its own; those targets are followed too (debug_sessions.ts), so every rule here holds for whatever page the
//   view or its frames hold.
// - The main-frame backstop (onPageStarted): a page that commits in the view's frame without having been allowed
//   (a form's POST, history steps) is asked about at its start, which is reported only once allowed; a refusal
//   stops it and returns to the history entry of the page allowed last, and its stop is not reported either.
// - Downloads (the download listener): a document response that a web view does not show (an attachment, or a type
//   other than text, images, media, XML and JSON; so PDFs, which Android's web view has no viewer for) is answered
//   204 and its address handed to the app, which saves nothing through the browser.
// - Page start, stop and history: the frame's commit, its end of loading, and every history entry. Errors: an HTTP
//   error status of a document, with the main-frame flag; a main-frame error page. The main frame's errors reach
//   the app after the page's start. Subresources' HTTP errors are not reported: the app ignores every error that is
//   not its main frame's.
// - The bridge: `window.kestroBridge` exists only in frames of the portal origin; messages are taken only from the
//   view's frame (its main frame), with the sender's origin from the browser's record of the calling frame, and
//   each answer goes to the sending frame alone, if its page is still there.
// - Windows: none is ever opened (the frame element is sandboxed without popups); as in a web view with multiple
//   windows off, `window.open` and a link to a new window become a navigation of the view, asked about as any.
// - Prompts (geolocation, camera): a call of the standard geolocation and camera functions in any frame of the view
//   asks the app first, with the frame's own origin ("null" for a sandboxed or data: frame), as Android's prompts
//   do. Chromium hands no position to the view's frames itself (the frame element does not delegate it): a position
//   comes only from the host, when the app allowed it.
// - Operations: load, reload, back and the joint session history of the tab (the app page makes no entries of its
//   own); a script in the view's frame, where it sees that frame as its top window as it would in a web view, with
//   its completion value as JSON text ("null" when it throws); the cookie store's "name=value; ..." for an address.
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';

import { PORTAL_FRAME_PREFIX, type HostPorts, type WebViewEvent } from '../src/platform/web/host_protocol';
import type { PositionObject } from '../src/portal/location_access';
import { followTargets, pageSession, type DebugSession } from './debug_sessions';

/** How long a navigation waits for the app's answer. Longer than the phone's second: a loaded machine is slower. */
export const NAVIGATION_HOLD_MS = 5_000;

export const VIDEO_CAPTURE = 'android.webkit.resource.VIDEO_CAPTURE';
export const AUDIO_CAPTURE = 'android.webkit.resource.AUDIO_CAPTURE';

const BRIDGE_BINDING = '__kestroPortalPost';
const PROMPT_BINDING = '__kestroPortalPrompt';
const OPEN_BINDING = '__kestroPortalOpen';

/** Calls the page's handler of one web view event; the page answers null for a view it no longer has. */
export type ViewEvents = (tag: number, event: WebViewEvent) => Promise<boolean | string[] | null>;

interface View {
  tag: number;
  frame: Frame;
  /** The frame's id in the debugging protocol. */
  frameId: string;
  /** The page load that the app started itself, without its fragment. */
  allowedStart: string | null;
  heldErrors: WebViewEvent[];
  /** A page started since the last stop. */
  started: boolean;
  /** From a refused page start until the next allowed one. */
  refused: boolean;
  /** The history entry of the page allowed last, where a refused page returns to. */
  allowedEntry: number | null;
  /** The history index of the view's first page: the app page's own entries are not the view's. */
  firstEntry: number | null;
  /** The view's page events, handled one after the other as Android's UI thread takes them. */
  pageEvents: Promise<void>;
}

interface Sender {
  tag: number;
  frame: Frame;
}

function ignore(): void {}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/** A document response that a web view hands to its download listener instead of showing it. */
export function isDownload(headers: { name: string; value: string }[]): boolean {
  const header = (name: string) => headers.find((line) => line.name.toLowerCase() === name)?.value ?? '';
  if (/^\s*attachment/i.test(header('content-disposition'))) return true;
  const type = header('content-type').split(';')[0].trim().toLowerCase();
  if (type === '') return false;
  if (/^(text|image|audio|video)\//.test(type)) return false;
  return !['application/xhtml+xml', 'application/xml', 'application/json'].includes(type) && !type.endsWith('+xml');
}

/**
 * The script that the frames of the app page run at their start: in every frame of a web view the prompts and the
 * windows that become navigations, the bridge object in those of the portal origin; and the host's binding removed
 * from every frame that is not the app page itself.
 */
function frameScript(appOrigin: string, portalOrigin: string, hostBinding: string): string {
  return `(() => {
  const take = (name) => { const value = globalThis[name]; delete globalThis[name]; return value; };
  const post = take(${JSON.stringify(BRIDGE_BINDING)});
  const prompt = take(${JSON.stringify(PROMPT_BINDING)});
  const openInView = take(${JSON.stringify(OPEN_BINDING)});
  // The frame's own origin: "null" for a sandboxed or data: document, whatever its address says.
  const origin = self.origin;
  if (location.origin !== ${JSON.stringify(appOrigin)} || window !== window.top) take(${JSON.stringify(hostBinding)});
  if (window === window.top || typeof prompt !== 'function' || typeof openInView !== 'function') return;

  const openHere = (url) => {
    try {
      openInView(new URL(String(url), document.baseURI).href);
    } catch (error) {
      // Not an address: nothing opens, as in a web view.
    }
    return null;
  };
  Object.defineProperty(window, 'open', { configurable: true, writable: true, value: function open(url, target) {
    if (url === undefined || url === '') return null;
    if (String(target).toLowerCase() !== '_self') return openHere(url);
    location.assign(url);
    return window;
  } });
  addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[href], area[href]') : null;
    if (link === null || event.defaultPrevented || link.target.toLowerCase() !== '_blank') return;
    event.preventDefault();
    openHere(link.href);
  });

  const refused = (code) => ({ code, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 });
  const geolocation = navigator.geolocation;
  if (geolocation) {
    const watches = new Set();
    let nextWatch = 1;
    const locate = (success, failure) => prompt('geolocation', [], origin).then((position) => {
      if (position) success(position);
      else if (typeof failure === 'function') failure(refused(1));
    });
    const define = (name, value) => Object.defineProperty(geolocation, name, { configurable: true, writable: true, value });
    define('getCurrentPosition', function getCurrentPosition(success, failure) {
      locate(success, failure);
    });
    define('watchPosition', function watchPosition(success, failure) {
      const id = nextWatch++;
      watches.add(id);
      locate(
        (position) => { if (watches.has(id)) success(position); },
        (error) => { if (watches.has(id) && typeof failure === 'function') failure(error); },
      );
      return id;
    });
    define('clearWatch', function clearWatch(id) {
      watches.delete(id);
    });
  }
  const media = navigator.mediaDevices;
  if (media) {
    const open = media.getUserMedia.bind(media);
    Object.defineProperty(media, 'getUserMedia', { configurable: true, writable: true, value: async function getUserMedia(constraints) {
      const resources = [];
      if (constraints && constraints.video) resources.push(${JSON.stringify(VIDEO_CAPTURE)});
      if (constraints && constraints.audio) resources.push(${JSON.stringify(AUDIO_CAPTURE)});
      const granted = await prompt('media', resources, origin);
      if (resources.length === 0 || !resources.every((resource) => granted.includes(resource))) {
        throw new DOMException('Permission denied', 'NotAllowedError');
      }
      return open(constraints);
    } });
  }

  if (origin !== ${JSON.stringify(portalOrigin)} || typeof post !== 'function') return;
  const bridge = new EventTarget();
  Object.defineProperty(bridge, 'postMessage', { value: function postMessage(data) { post(String(data)); } });
  Object.defineProperty(window, 'kestroBridge', { value: bridge, writable: false, configurable: false });
})();`;
}

/**
 * A script run in the view's frame as the web view's page would run it: there it is the top window, so `window`
 * (with its `top` and `parent`) stands for the frame. The completion value is JSON text, "null" for none. (The
 * script's own top-level declarations stay inside the wrapper; the app's scripts declare none.)
 */
export function mainFrameScript(script: string): string {
  return `(function () {
  var real = globalThis;
  var shown = new Proxy(real, {
    get: function (target, key) {
      if (key === 'top' || key === 'parent') return shown;
      var value = Reflect.get(target, key);
      return typeof value === 'function' && !('prototype' in value) ? value.bind(target) : value;
    },
    set: function (target, key, value) { return Reflect.set(target, key, value); },
  });
  var value = (function (window) { return eval(${JSON.stringify(script)}); })(shown);
  try {
    var text = JSON.stringify(value);
    return text === undefined ? 'null' : text;
  } catch (error) {
    return 'null';
  }
})()`;
}

export class PortalFrames {
  private readonly views = new Map<number, View>();
  /** Every frame of the app page by its id, with its parent's. */
  private readonly parents = new Map<string, string>();
  /** The session that reported each frame's latest page: the page's own, or that of the frame's process. */
  private readonly frameSessions = new Map<string, DebugSession>();
  private readonly senders = new Map<number, Sender>();
  private nextSender = 1;

  private constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly context: BrowserContext,
    private readonly portalOrigin: string,
    private readonly events: ViewEvents,
    private readonly position: () => Promise<PositionObject>,
  ) {}

  /** Installs the web views' native side on the app page, before its first navigation. */
  static async install(options: {
    page: Page;
    appOrigin: string;
    portalOrigin: string;
    hostBinding: string;
    events: ViewEvents;
    /** A fresh reading of the position, for a frame that the app allowed to have it. */
    position: () => Promise<PositionObject>;
  }): Promise<PortalFrames> {
    const { page, appOrigin, portalOrigin, hostBinding, events, position } = options;
    const cdp = await page.context().newCDPSession(page);
    const frames = new PortalFrames(page, cdp, page.context(), portalOrigin, events, position);
    await page.exposeBinding(BRIDGE_BINDING, ({ frame }: { frame: Frame }, data: unknown) =>
      frames.bridgeMessage(frame, String(data)),
    );
    await page.exposeBinding(
      PROMPT_BINDING,
      ({ frame }: { frame: Frame }, kind: unknown, resources: unknown, origin: unknown) =>
        frames.prompt(frame, kind, resources, origin),
    );
    await page.exposeBinding(OPEN_BINDING, ({ frame }: { frame: Frame }, address: unknown) =>
      frames.openWindow(frame, String(address)),
    );
    await page.addInitScript({ content: frameScript(appOrigin, portalOrigin, hostBinding) });
    const root = pageSession(cdp);
    await followTargets(root, (session) => frames.watch(session, session === root));
    return frames;
  }

  /** Follows the page events and document requests of one session's frames. */
  private async watch(session: DebugSession, appPage: boolean): Promise<void> {
    type FrameInfo = { id: string; parentId?: string; url: string; urlFragment?: string; unreachableUrl?: string };
    session.on('Page.frameAttached', ({ frameId, parentFrameId }: { frameId: string; parentFrameId: string }) =>
      this.parents.set(frameId, parentFrameId),
    );
    session.on('Page.frameDetached', ({ frameId, reason }: { frameId: string; reason: string }) => {
      // A frame that moves to another process lives on there.
      if (reason === 'swap') return;
      this.parents.delete(frameId);
      this.frameSessions.delete(frameId);
    });
    session.on('Page.frameNavigated', ({ frame }: { frame: FrameInfo }) => {
      if (appPage && frame.parentId === undefined) this.appPageLoaded();
      this.frameSessions.set(frame.id, session);
      const url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
      this.inOrder(frame.id, (view) => this.pageStarted(view, url, frame.unreachableUrl !== undefined));
    });
    session.on('Page.navigatedWithinDocument', ({ frameId }: { frameId: string }) => {
      this.inOrder(frameId, async (view) => {
        await this.rememberAllowedEntry(view);
        this.emit(view, { kind: 'historyChanged' });
      });
    });
    session.on('Page.frameStoppedLoading', ({ frameId }: { frameId: string }) => {
      this.inOrder(frameId, async (view) => {
        if (!view.started) return;
        view.started = false;
        this.reportHeldErrors(view);
        this.emit(view, { kind: 'loadStopped' });
      });
    });
    session.on('Fetch.requestPaused', (paused: Paused) => void this.paused(session, paused).catch(ignore));
    await session.send('Page.enable');
    await session.send('Fetch.enable', {
      patterns: [
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
      ],
    });
  }

  /** The host's web view operations, for the app page's binding. */
  readonly operations: HostPorts['webView'] = {
    attach: async (tag, portalOrigin, firstPage) => {
      if (portalOrigin !== this.portalOrigin) {
        throw new Error(`The preview serves the portal ${this.portalOrigin}, not ${portalOrigin}`);
      }
      const name = `${PORTAL_FRAME_PREFIX}${tag}`;
      const element = await this.page.waitForSelector(`iframe[name="${name}"]`, { state: 'attached' });
      const frame = await element.contentFrame();
      const { frameTree } = await this.cdp.send('Page.getFrameTree');
      const node = frameTree.childFrames?.find((child) => child.frame.name === name);
      if (frame === null || node === undefined) throw new Error(`The frame "${name}" is not in the app page`);
      this.views.set(tag, {
        tag,
        frame,
        frameId: node.frame.id,
        allowedStart: withoutFragment(firstPage),
        heldErrors: [],
        started: false,
        refused: false,
        allowedEntry: null,
        firstEntry: null,
        pageEvents: Promise.resolve(),
      });
    },
    detach: async (tag) => {
      this.views.delete(tag);
      this.dropSenders(tag);
    },
    load: async (tag, address) => this.navigate(this.view(tag), address),
    reload: async (tag) => {
      this.view(tag).frame.evaluate('location.reload()').catch(ignore);
    },
    goBack: async (tag) => {
      const view = this.view(tag);
      const { entries, currentIndex } = await this.cdp.send('Page.getNavigationHistory');
      if (view.firstEntry === null || currentIndex <= view.firstEntry) return;
      this.cdp.send('Page.navigateToHistoryEntry', { entryId: entries[currentIndex - 1].id }).catch(ignore);
    },
    canGoBack: async (tag) => this.canGoBack(this.view(tag)),
    // The frame's history begins anew at its current entry; the tab's own history is not the web view's to clear.
    clearHistory: async (tag) => {
      const view = this.view(tag);
      view.firstEntry = (await this.cdp.send('Page.getNavigationHistory')).currentIndex;
    },
    currentAddress: async (tag) => {
      const view = this.view(tag);
      return view.frame.isDetached() ? null : view.frame.url();
    },
    evaluate: async (tag, script) => {
      try {
        return String(await this.view(tag).frame.evaluate(mainFrameScript(script)));
      } catch {
        return 'null';
      }
    },
    cookies: async (address) =>
      (await this.context.cookies(address)).map((cookie) => `${cookie.name}=${cookie.value}`).join('; '),
    replyBridge: async (id, text) => {
      const sender = this.senders.get(id);
      this.senders.delete(id);
      sender?.frame
        .evaluate((answer) => window.kestroBridge.dispatchEvent(new MessageEvent('message', { data: answer })), text)
        .catch(ignore); // the frame's document has gone
    },
  };

  /** Loads `address` in the view's frame without asking: the app's own load, or one it allowed. */
  private navigate(view: View, address: string): void {
    view.allowedStart = withoutFragment(address);
    const session = this.frameSessions.get(view.frameId) ?? this.cdp;
    session.send('Page.navigate', { url: address, frameId: view.frameId }).catch(ignore);
  }

  private view(tag: number): View {
    const view = this.views.get(tag);
    if (view === undefined) throw new Error(`No web view ${tag}`);
    return view;
  }

  /** Handles a page event of a view's main frame after the view's earlier ones. */
  private inOrder(frameId: string, handle: (view: View) => Promise<void>): void {
    const view = this.viewOfMainFrame(frameId);
    if (view === null) return;
    view.pageEvents = view.pageEvents.then(() => handle(view)).catch(ignore);
  }

  private viewOfMainFrame(frameId: string): View | null {
    for (const view of this.views.values()) if (view.frameId === frameId) return view;
    return null;
  }

  /** The view that a frame belongs to, and whether it is the view's main frame. */
  private viewOfFrame(frameId: string): { view: View; mainFrame: boolean } | null {
    const main = this.viewOfMainFrame(frameId);
    if (main !== null) return { view: main, mainFrame: true };
    for (let parent = this.parents.get(frameId); parent !== undefined; parent = this.parents.get(parent)) {
      const view = this.viewOfMainFrame(parent);
      if (view !== null) return { view, mainFrame: false };
    }
    return null;
  }

  /** The app page itself loaded again: its views were made anew and will attach again. */
  private appPageLoaded(): void {
    this.views.clear();
    this.senders.clear();
  }

  private async canGoBack(view: View): Promise<boolean> {
    const { currentIndex } = await this.cdp.send('Page.getNavigationHistory');
    return view.firstEntry !== null && currentIndex > view.firstEntry;
  }

  private emit(view: View, event: WebViewEvent): void {
    this.events(view.tag, event).catch(ignore);
  }

  /** Asks the app about a navigation, for a bounded time; anything but its "allow" is a cancel. */
  private async ask(view: View, url: string, mainFrame: boolean): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const expired = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), NAVIGATION_HOLD_MS)));
    try {
      const answer = await Promise.race([this.events(view.tag, { kind: 'navigation', url, mainFrame }), expired]);
      return answer === true;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  private async paused(session: DebugSession, paused: Paused): Promise<void> {
    const { requestId } = paused;
    const proceed = () => session.send('Fetch.continueRequest', { requestId });
    const keepPage = () => session.send('Fetch.fulfillRequest', { requestId, responseCode: 204 });
    try {
      const found = this.viewOfFrame(paused.frameId);
      if (found === null) return void (await proceed());
      const { view, mainFrame } = found;
      const url = paused.request.url;
      if (paused.responseStatusCode === undefined && paused.responseErrorReason === undefined) {
        // Android asks about no POST: the backstop asks when its page starts.
        if (paused.request.method !== 'GET') return void (await proceed());
        if (mainFrame && url === view.allowedStart) return void (await proceed());
        const allow = await this.ask(view, url, mainFrame);
        if (allow && mainFrame) view.allowedStart = url;
        return void (await (allow ? proceed() : keepPage()));
      }
      const status = paused.responseStatusCode;
      if (status !== undefined && status >= 200 && status < 300 && isDownload(paused.responseHeaders ?? [])) {
        await keepPage();
        this.emit(view, { kind: 'downloadStart', url });
        return;
      }
      if (status !== undefined && status >= 400) {
        const error: WebViewEvent = { kind: 'httpError', mainFrame, status };
        if (mainFrame) view.heldErrors.push(error);
        else this.emit(view, error);
      }
      await proceed();
    } catch {
      await proceed().catch(ignore);
    }
  }

  private async pageStarted(view: View, url: string, unreachable: boolean): Promise<void> {
    if (unreachable) view.heldErrors.push({ kind: 'loadError', mainFrame: true });
    this.dropSenders(view.tag);
    if (view.firstEntry === null) view.firstEntry = (await this.cdp.send('Page.getNavigationHistory')).currentIndex;
    const allowed = withoutFragment(url) === view.allowedStart || (await this.ask(view, url, true));
    view.allowedStart = null;
    view.refused = !allowed;
    view.started = allowed;
    if (!allowed) {
      view.heldErrors = [];
      await view.frame.evaluate('window.stop()').catch(ignore);
      await this.returnToAllowedEntry(view);
      return;
    }
    await this.rememberAllowedEntry(view);
    this.emit(view, { kind: 'loadStarted' });
    this.emit(view, { kind: 'historyChanged' });
    this.reportHeldErrors(view);
  }

  /**
   * Back, or forward, to the entry of the page allowed last. A form sent while that page was still loading replaces
   * its entry: the refused page then holds it, and the entry before it is the one to return to.
   */
  private async returnToAllowedEntry(view: View): Promise<void> {
    if (view.allowedEntry === null) return;
    const { entries, currentIndex } = await this.cdp.send('Page.getNavigationHistory');
    const allowed = entries.findIndex((entry) => entry.id === view.allowedEntry);
    const target = allowed !== -1 && allowed !== currentIndex ? allowed : currentIndex - 1;
    if (target < (view.firstEntry ?? 0) || target === currentIndex) return;
    this.cdp.send('Page.navigateToHistoryEntry', { entryId: entries[target].id }).catch(ignore);
  }

  /** The current history entry becomes the one a refused page returns to, unless its page was refused. */
  private async rememberAllowedEntry(view: View): Promise<void> {
    if (view.refused) return;
    const { entries, currentIndex } = await this.cdp.send('Page.getNavigationHistory');
    view.allowedEntry = entries[currentIndex].id;
  }

  private reportHeldErrors(view: View): void {
    const errors = view.heldErrors;
    view.heldErrors = [];
    for (const error of errors) this.emit(view, error);
  }

  private dropSenders(tag: number): void {
    for (const [id, sender] of this.senders) if (sender.tag === tag) this.senders.delete(id);
  }

  /** A message posted through the bridge object: taken only from a view's main frame at the portal origin. */
  private bridgeMessage(frame: Frame, data: string): void {
    const view = [...this.views.values()].find((candidate) => candidate.frame === frame);
    const origin = originOf(frame.url());
    if (view === undefined || origin !== this.portalOrigin) return;
    const sender = this.nextSender++;
    this.senders.set(sender, { tag: view.tag, frame });
    this.emit(view, { kind: 'bridgeMessage', sender, data, origin });
  }

  /** The view that holds `frame`, in its main frame or deeper. */
  private viewHolding(frame: Frame): View | undefined {
    let view: View | undefined;
    for (let at: Frame | null = frame; at !== null && view === undefined; at = at.parentFrame()) {
      view = [...this.views.values()].find((candidate) => candidate.frame === at);
    }
    return view;
  }

  /** A frame of a view opens a window: as in a web view with one window, the view's main frame goes there. */
  private async openWindow(frame: Frame, address: string): Promise<void> {
    const view = this.viewHolding(frame);
    if (view === undefined || !(await this.ask(view, address, true)) || !this.views.has(view.tag)) return;
    this.navigate(view, address);
  }

  /**
   * A frame of a view asks for the position or the camera: the app decides, for the frame's own origin (which the
   * frame can only tell as "null" when its address says otherwise). The position is the host's, never Chromium's.
   */
  private async prompt(
    frame: Frame,
    kind: unknown,
    resources: unknown,
    claimed: unknown,
  ): Promise<PositionObject | null | string[]> {
    const refusal = kind === 'geolocation' ? null : [];
    const view = this.viewHolding(frame);
    if (view === undefined) return refusal;
    const origin = claimed === 'null' ? 'null' : originOf(frame.url());
    try {
      if (kind === 'geolocation') {
        const allowed = (await this.events(view.tag, { kind: 'geolocation', origin })) === true;
        return allowed ? await this.position() : null;
      }
      const asked = Array.isArray(resources) ? resources.filter((item) => typeof item === 'string') : [];
      const granted = await this.events(view.tag, { kind: 'permissionRequest', origin, resources: asked });
      return Array.isArray(granted) ? granted.filter((resource) => asked.includes(resource)) : [];
    } catch {
      return refusal;
    }
  }
}

interface Paused {
  requestId: string;
  frameId: string;
  request: { url: string; method: string };
  responseStatusCode?: number;
  responseErrorReason?: string;
  responseHeaders?: { name: string; value: string }[];
}

declare global {
  interface Window {
    kestroBridge: EventTarget & { postMessage(data: string): void };
  }
}
