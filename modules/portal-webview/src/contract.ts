// The JS contract of the Kotlin module "PortalWebView" (android/): every function of its definition and every event
// it sends. Each event names the web view it comes from by its view tag; ids pair a question with its answer.

/** The page a new web view is created on; the Kotlin side reports none of its events. */
export const BLANK_PAGE = 'about:blank';

/** The functions of the module definition, by name. */
export interface PortalWebViewFunctions {
  /** The one origin whose pages get the bridge object; before the web view is created. Synchronous. */
  setPortalOrigin(origin: string): void;
  /** The answer to a held navigation; one that comes after the hold is a cancel. Synchronous. */
  answerNavigation(id: number, allow: boolean): void;
  answerGeolocation(id: number, allow: boolean): Promise<void>;
  /** The resources granted; an empty list denies the request. */
  answerPermission(id: number, resources: string[]): Promise<void>;
  /** Answers the frame that sent a bridge message, and only it. */
  replyBridge(id: number, text: string): Promise<void>;
  /** Before the UI thread has mounted the view, the load waits for it; it fails if the view is dropped first. */
  load(viewTag: number, url: string): Promise<void>;
  reload(viewTag: number): Promise<void>;
  goBack(viewTag: number): Promise<void>;
  canGoBack(viewTag: number): Promise<boolean>;
  /** Forgets the pages before the one shown now: going back from it leaves the web view. */
  clearHistory(viewTag: number): Promise<void>;
  currentAddress(viewTag: number): Promise<string | null>;
  /** Runs a script in the main frame's own context; the JSON text of its completion value. */
  evaluate(viewTag: number, script: string): Promise<string | null>;
  /** The cookie store's "name=value; ..." for an address, "" when none. */
  cookies(url: string): Promise<string>;
}

interface FromView {
  viewTag: number;
}

/** The events of the module, by name, with what each carries. */
export type PortalWebViewEvents = {
  /** Android waits on its UI thread for `answerNavigation(id, …)`. */
  onNavigation(event: FromView & { id: number; url: string; mainFrame: boolean }): void;
  onLoadStarted(event: FromView): void;
  onLoadStopped(event: FromView): void;
  onHistoryChanged(event: FromView): void;
  onLoadError(event: FromView & { mainFrame: boolean }): void;
  onHttpError(event: FromView & { mainFrame: boolean; status: number }): void;
  onGeolocation(event: FromView & { id: number; origin: string }): void;
  onPermissionRequest(event: FromView & { id: number; origin: string; resources: string[] }): void;
  onDownloadStart(event: FromView & { url: string }): void;
  /** A message of a main frame of the portal origin, to be answered with `replyBridge(id, …)`. */
  onBridgeMessage(event: FromView & { id: number; data: string; origin: string }): void;
  /** The view's renderer has gone: the view must never be used again, and whatever waited for it has failed. */
  onRendererGone(event: FromView): void;
};

export interface PortalWebViewModule extends PortalWebViewFunctions {
  addListener<Name extends keyof PortalWebViewEvents>(
    name: Name,
    listener: PortalWebViewEvents[Name],
  ): { remove(): void };
}
