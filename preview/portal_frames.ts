// The native side of the portal web views of the preview, in place of our Android module (modules/portal-webview):
// each web view is a frame of the app page, driven over Chromium's debugging protocol. How each rule of the Kotlin
// side is reproduced:
// - Held navigations (shouldOverrideUrlLoading): every GET document request of the view's frame or of a frame inside
//   it, redirect hops included, is paused in Chromium's request interception until the app answers, for a bounded
//   time; no answer is a cancel. A refusal answers 204 No Content, which leaves the frame's page as it was. The page
//   load that the app asked for (its first page, `load`) is not asked about, as Android never asks about it.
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
// - Prompts (geolocation, camera): a portal page's call of the standard geolocation and camera functions asks the
//   app first (origin and resources), as Android's prompts do.
// - Operations: load, reload, back and the joint session history of the tab (the app page makes no entries of its
//   own); a script in the view's frame, where it sees that frame as its top window as it would in a web view, with
//   its completion value as JSON text ("null" when it throws); the cookie store's "name=value; ..." for an address.
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';

import { PORTAL_FRAME_PREFIX, type HostPorts, type WebViewEvent } from '../src/platform/web/host_protocol';

/** How long a navigation waits for the app's answer. Longer than the phone's second: a loaded machine is slower. */
export const NAVIGATION_HOLD_MS = 5_000;

export const VIDEO_CAPTURE = 'android.webkit.resource.VIDEO_CAPTURE';
export const AUDIO_CAPTURE = 'android.webkit.resource.AUDIO_CAPTURE';

const BRIDGE_BINDING = '__kestroPortalPost';
const PROMPT_BINDING = '__kestroPortalPrompt';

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
 * The script that the frames of the app page run at their start: the bridge object and the prompts in portal frames,
 * and the host's binding removed from every frame that is not the app page itself.
 */
function frameScript(appOrigin: string, portalOrigin: string, hostBinding: string): string {
  return `(() => {
  const take = (name) => { const value = globalThis[name]; delete globalThis[name]; return value; };
  const post = take(${JSON.stringify(BRIDGE_BINDING)});
  const prompt = take(${JSON.stringify(PROMPT_BINDING)});
  if (location.origin !== ${JSON.stringify(appOrigin)} || window !== window.top) take(${JSON.stringify(hostBinding)});
  if (location.origin !== ${JSON.stringify(portalOrigin)} || typeof post !== 'function') return;
  const bridge = new EventTarget();
  Object.defineProperty(bridge, 'postMessage', { value: function postMessage(data) { post(String(data)); } });
  Object.defineProperty(window, 'kestroBridge', { value: bridge, writable: false, configurable: false });

  const refused = (code) => ({ code, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 });
  const geolocation = navigator.geolocation;
  if (geolocation) {
    const current = geolocation.getCurrentPosition.bind(geolocation);
    const watch = geolocation.watchPosition.bind(geolocation);
    const clear = geolocation.clearWatch.bind(geolocation);
    const watches = new Map();
    let nextWatch = 1;
    const define = (name, value) => Object.defineProperty(geolocation, name, { configurable: true, writable: true, value });
    define('getCurrentPosition', function getCurrentPosition(success, failure, options) {
      prompt('geolocation', []).then((allow) => {
        if (allow) current(success, failure, options);
        else if (typeof failure === 'function') failure(refused(1));
      });
    });
    define('watchPosition', function watchPosition(success, failure, options) {
      const id = nextWatch++;
      watches.set(id, null);
      prompt('geolocation', []).then((allow) => {
        if (!watches.has(id)) return;
        if (allow) watches.set(id, watch(success, failure, options));
        else if (typeof failure === 'function') failure(refused(1));
      });
      return id;
    });
    define('clearWatch', function clearWatch(id) {
      const real = watches.get(id);
      watches.delete(id);
      if (real !== null && real !== undefined) clear(real);
    });
  }
  const media = navigator.mediaDevices;
  if (media) {
    const open = media.getUserMedia.bind(media);
    Object.defineProperty(media, 'getUserMedia', { configurable: true, writable: true, value: async function getUserMedia(constraints) {
      const resources = [];
      if (constraints && constraints.video) resources.push(${JSON.stringify(VIDEO_CAPTURE)});
      if (constraints && constraints.audio) resources.push(${JSON.stringify(AUDIO_CAPTURE)});
      const granted = await prompt('media', resources);
      if (resources.length === 0 || !resources.every((resource) => granted.includes(resource))) {
        throw new DOMException('Permission denied', 'NotAllowedError');
      }
      return open(constraints);
    } });
  }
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
  private readonly senders = new Map<number, Sender>();
  private nextSender = 1;

  private constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly context: BrowserContext,
    private readonly portalOrigin: string,
    private readonly events: ViewEvents,
  ) {}

  /** Installs the web views' native side on the app page, before its first navigation. */
  static async install(options: {
    page: Page;
    appOrigin: string;
    portalOrigin: string;
    hostBinding: string;
    events: ViewEvents;
  }): Promise<PortalFrames> {
    const { page, appOrigin, portalOrigin, hostBinding, events } = options;
    const cdp = await page.context().newCDPSession(page);
    const frames = new PortalFrames(page, cdp, page.context(), portalOrigin, events);
    await page.exposeBinding(BRIDGE_BINDING, ({ frame }: { frame: Frame }, data: unknown) =>
      frames.bridgeMessage(frame, String(data)),
    );
    await page.exposeBinding(PROMPT_BINDING, ({ frame }: { frame: Frame }, kind: unknown, resources: unknown) =>
      frames.prompt(frame, kind, resources),
    );
    await page.addInitScript({ content: frameScript(appOrigin, portalOrigin, hostBinding) });
    cdp.on('Page.frameAttached', ({ frameId, parentFrameId }) => frames.parents.set(frameId, parentFrameId));
    cdp.on('Page.frameDetached', ({ frameId }) => frames.parents.delete(frameId));
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId === undefined) frames.appPageLoaded();
      const url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
      frames.inOrder(frame.id, (view) => frames.pageStarted(view, url, frame.unreachableUrl !== undefined));
    });
    cdp.on('Page.navigatedWithinDocument', ({ frameId }) => {
      frames.inOrder(frameId, async (view) => {
        await frames.rememberAllowedEntry(view);
        frames.emit(view, { kind: 'historyChanged' });
      });
    });
    cdp.on('Page.frameStoppedLoading', ({ frameId }) => {
      frames.inOrder(frameId, async (view) => {
        if (!view.started) return;
        view.started = false;
        frames.reportHeldErrors(view);
        frames.emit(view, { kind: 'loadStopped' });
      });
    });
    cdp.on('Fetch.requestPaused', (paused) => void frames.paused(paused).catch(ignore));
    await cdp.send('Page.enable');
    await cdp.send('Fetch.enable', {
      patterns: [
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
      ],
    });
    return frames;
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
    load: async (tag, address) => {
      const view = this.view(tag);
      view.allowedStart = withoutFragment(address);
      this.cdp.send('Page.navigate', { url: address, frameId: view.frameId }).catch(ignore);
    },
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

  private async paused(paused: {
    requestId: string;
    frameId: string;
    request: { url: string; method: string };
    responseStatusCode?: number;
    responseErrorReason?: string;
    responseHeaders?: { name: string; value: string }[];
  }): Promise<void> {
    const { requestId } = paused;
    const proceed = () => this.cdp.send('Fetch.continueRequest', { requestId });
    const keepPage = () => this.cdp.send('Fetch.fulfillRequest', { requestId, responseCode: 204 });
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
      if (view.allowedEntry !== null) {
        this.cdp.send('Page.navigateToHistoryEntry', { entryId: view.allowedEntry }).catch(ignore);
      }
      return;
    }
    await this.rememberAllowedEntry(view);
    this.emit(view, { kind: 'loadStarted' });
    this.emit(view, { kind: 'historyChanged' });
    this.reportHeldErrors(view);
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

  /** A portal page asks for the position or the camera: the app decides, for the frame's own origin. */
  private async prompt(frame: Frame, kind: unknown, resources: unknown): Promise<boolean | string[]> {
    const refusal = kind === 'geolocation' ? false : [];
    let view: View | undefined;
    for (let at: Frame | null = frame; at !== null && view === undefined; at = at.parentFrame()) {
      view = [...this.views.values()].find((candidate) => candidate.frame === at);
    }
    if (view === undefined) return refusal;
    const origin = originOf(frame.url());
    try {
      if (kind === 'geolocation') return (await this.events(view.tag, { kind: 'geolocation', origin })) === true;
      const asked = Array.isArray(resources) ? resources.filter((item) => typeof item === 'string') : [];
      const granted = await this.events(view.tag, { kind: 'permissionRequest', origin, resources: asked });
      return Array.isArray(granted) ? granted.filter((resource) => asked.includes(resource)) : [];
    } catch {
      return refusal;
    }
  }
}

declare global {
  interface Window {
    kestroBridge: EventTarget & { postMessage(data: string): void };
  }
}
