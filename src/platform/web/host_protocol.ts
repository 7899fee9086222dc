// What the app page in the browser preview and the preview host (Node, in preview/) say to each other. The page
// calls the host's ports through one Playwright binding; the host calls the page through one function that the
// page defines. Both ends import these types, so a call that one side changes no longer type-checks on the other.
// Bytes travel as Base64 text, the only form both ends of a binding carry unchanged.
import type { BackgroundWork, DirectoryEntry, HttpRequest, OpenFileAnswer, PeriodicWork } from '../ports';

/** The binding the host exposes to the app page (and only to it). */
export const HOST_BINDING = '__kestroPreviewHost';
/** The function the page defines for the host's calls. */
export const PAGE_FUNCTION = '__kestroPreviewPage';
/** What the host gives the app page before any of its scripts runs. */
export const SETUP_GLOBAL = '__kestroPreviewSetup';
/** The name of the frame element of each portal web view: this prefix and the view's tag. */
export const PORTAL_FRAME_PREFIX = 'kestro-portal-';

export interface PreviewSetup {
  /** The app's directories on the host, as the Node platform names them. */
  directories: { support: string; documents: string; temporary: string };
}

/** A request as it crosses: the body as Base64 when it is bytes. */
export type WireRequest = Omit<HttpRequest, 'body'> & { body?: { text: string } | { base64: string } };

export interface WireResponseHead {
  id: number;
  status: number;
  /** Every header line, in the order received. */
  headers: [string, string][];
}

/** The host's ports, by port and operation; every operation completes later. */
export interface HostPorts {
  files: {
    list(directory: string): Promise<DirectoryEntry[]>;
    /** Base64 of the whole file. */
    read(path: string): Promise<string>;
    /** Base64 of `length` bytes from `offset`, fewer when the file ends before. */
    readRange(path: string, offset: number, length: number): Promise<string>;
    /** The id of a writer. */
    open(path: string): Promise<number>;
    write(writer: number, base64: string): Promise<void>;
    flush(writer: number): Promise<void>;
    close(writer: number): Promise<void>;
    rename(from: string, to: string): Promise<void>;
    delete(path: string): Promise<void>;
    makeDirectory(path: string): Promise<void>;
  };
  http: {
    request(request: WireRequest): Promise<WireResponseHead>;
    /** The next piece of the body as Base64, or null at its end. */
    read(response: number): Promise<string | null>;
    abort(response: number): Promise<void>;
  };
  secureStorage: {
    read(key: string): Promise<string | null>;
    write(key: string, value: string): Promise<void>;
    delete(key: string): Promise<void>;
  };
  scheduler: {
    enqueueOneOff(work: BackgroundWork): Promise<void>;
    enqueuePeriodic(work: PeriodicWork): Promise<void>;
  };
  /** The position that the preview sets for Chromium. */
  position: {
    /** Sets it again, so that the next reading is taken now (Chromium keeps the time a position was set). */
    refresh(): Promise<void>;
  };
  launcher: {
    openFile(path: string, mimeType: string): Promise<OpenFileAnswer>;
    openAddress(address: string): Promise<boolean>;
    openAppSettings(): Promise<void>;
    openLocationSettings(): Promise<void>;
  };
  /** The native side of the portal web views (the Android module's part), one view per tag. */
  webView: {
    /** The frame element named for `tag` is in the page: the host takes it as the view's main frame. */
    attach(tag: number, portalOrigin: string, firstPage: string): Promise<void>;
    detach(tag: number): Promise<void>;
    load(tag: number, address: string): Promise<void>;
    reload(tag: number): Promise<void>;
    goBack(tag: number): Promise<void>;
    canGoBack(tag: number): Promise<boolean>;
    clearHistory(tag: number): Promise<void>;
    currentAddress(tag: number): Promise<string | null>;
    evaluate(tag: number, script: string): Promise<string | null>;
    cookies(address: string): Promise<string>;
    /** Answers the frame that sent bridge message `sender`, if its page is still there. */
    replyBridge(sender: number, text: string): Promise<void>;
  };
}

export type PortName = keyof HostPorts;
export type OpName<P extends PortName> = keyof HostPorts[P] & string;
type Operation<P extends PortName, O extends OpName<P>> = HostPorts[P][O] extends (...args: infer A) => infer R
  ? { args: A; result: R }
  : never;
export type OpArgs<P extends PortName, O extends OpName<P>> = Operation<P, O>['args'];
export type OpResult<P extends PortName, O extends OpName<P>> = Operation<P, O>['result'];

/** A failure crosses as its name and message, so that the caller sees the error it would see on the phone. */
export type HostAnswer = { ok: true; value: unknown } | { ok: false; name: string; message: string };

/** An event of a portal web view, as the host reports it to the page. */
export type WebViewEvent =
  | { kind: 'navigation'; url: string; mainFrame: boolean }
  | { kind: 'loadStarted' }
  | { kind: 'loadStopped' }
  | { kind: 'historyChanged' }
  | { kind: 'loadError'; mainFrame: boolean }
  | { kind: 'httpError'; mainFrame: boolean; status: number }
  | { kind: 'geolocation'; origin: string }
  | { kind: 'permissionRequest'; origin: string; resources: string[] }
  | { kind: 'downloadStart'; url: string }
  | { kind: 'bridgeMessage'; sender: number; data: string; origin: string };

/** The host's calls into the page; the answers the host waits for are the results. */
export interface PageCalls {
  /** navigation and geolocation answer allow (true) or not; permissionRequest the resources granted. */
  webViewEvent(tag: number, event: WebViewEvent): Promise<boolean | string[] | null>;
  /** One background run in the page's runtime: true when it succeeded. */
  backgroundRun(taskName: string): Promise<boolean>;
}
