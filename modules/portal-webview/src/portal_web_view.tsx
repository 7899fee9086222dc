// The library's WebView, drawn by our native view manager (react-native.config.js links our package in its place):
// the library's JS and props unchanged, and the events and operations of our module bound to this one view.
import { forwardRef, useCallback, useEffect, useState, type ComponentProps, type ComponentRef, type Ref } from 'react';
import { findNodeHandle, type StyleProp, type ViewStyle } from 'react-native';
import WebView, { type WebViewProps } from 'react-native-webview';
// The very module the library's WebView draws on the phone, where Metro takes the package's "react-native" entry
// (src/): a second copy, such as lib/'s, registers "RNCWebView" again, which React Native refuses with a fatal error.
import RNCWebView from 'react-native-webview/src/RNCWebViewNativeComponent';
import type { WebViewErrorEvent } from 'react-native-webview/lib/WebViewTypes';

import { BLANK_PAGE, type PortalWebViewModule } from './contract';
import { portalWebViewModule } from './native_module';

/** What the native side does for this view; each call completes once the web view has done it. */
export interface PortalWebViewOperations {
  load(address: string): Promise<void>;
  reload(): Promise<void>;
  goBack(): Promise<void>;
  canGoBack(): Promise<boolean>;
  /** Forgets the pages before the one shown now. */
  clearHistory(): Promise<void>;
  currentAddress(): Promise<string | null>;
  /** Runs a script in the main frame, in the page's own context; the JSON text of its completion value, or null. */
  evaluate(script: string): Promise<string | null>;
  /** The cookie store's "name=value; ..." text for an address, "" when none. */
  cookies(address: string): Promise<string>;
}

/** A bridge message as the native listener hands it over: from the main frame of a page of the portal origin. */
export interface PortalBridgeMessage {
  data: string;
  origin: string;
  isMainFrame: true;
  /** Answers the sending frame alone. */
  reply(text: string): void;
}

/** Who answers the view's events. The answers that Android waits for are promises. */
export interface PortalWebViewHandlers {
  created(view: PortalWebViewOperations): void;
  /** Android holds its UI thread for this answer, for a bounded time: answer at once. */
  navigation(address: string, mainFrame: boolean): Promise<boolean>;
  loadStarted(): void;
  loadStopped(): void;
  historyChanged(): void;
  loadError(mainFrame: boolean): void;
  httpError(mainFrame: boolean, status: number): void;
  geolocation(origin: string): Promise<boolean>;
  /** The resources granted; none denies the request. */
  permissionRequest(origin: string, resources: string[]): Promise<string[]>;
  downloadStarted(address: string): void;
  bridgeMessage(message: PortalBridgeMessage): void;
  /**
   * The view's renderer has gone (Android ends renderers for memory, mostly while the app is in the background):
   * its operations have failed and answer no more. The owner mounts a new view in its place (a new React `key`).
   */
  rendererGone(): void;
  /** The view has gone; its operations answer no more. */
  gone(): void;
}

/** The library's props that fix the web view's settings. */
export type PortalWebViewSettings = Pick<
  WebViewProps,
  | 'javaScriptEnabled'
  | 'javaScriptCanOpenWindowsAutomatically'
  | 'setSupportMultipleWindows'
  | 'mediaPlaybackRequiresUserAction'
  | 'geolocationEnabled'
  | 'domStorageEnabled'
  | 'cacheEnabled'
  | 'cacheMode'
  | 'incognito'
  | 'saveFormDataDisabled'
  | 'mixedContentMode'
  | 'allowFileAccess'
  | 'allowFileAccessFromFileURLs'
  | 'allowUniversalAccessFromFileURLs'
  | 'thirdPartyCookiesEnabled'
  | 'setBuiltInZoomControls'
  | 'setDisplayZoomControls'
  | 'textZoom'
  | 'scalesPageToFit'
  | 'forceDarkOn'
  | 'webviewDebuggingEnabled'
>;

export interface PortalWebViewProps extends PortalWebViewSettings {
  /** The only origin whose main frames reach the app through the bridge object. */
  portalOrigin: string;
  /**
   * The first page, loaded once the view's events reach the handlers, so that none of its questions is missed;
   * later changes reach the web view only through `load`.
   */
  firstPage: string;
  handlers: PortalWebViewHandlers;
  style?: StyleProp<ViewStyle>;
}

type HostProps = ComponentProps<typeof RNCWebView>;
type HostInstance = ComponentRef<typeof RNCWebView>;

// The first page waits until the view's events are heard.
const BLANK_SOURCE = { uri: BLANK_PAGE };

// The library reports load errors through its own overlay unless told otherwise; the portal view has its panel.
function keepOwnErrorView(event: WebViewErrorEvent): void {
  event.preventDefault();
}

export function PortalWebView({ portalOrigin, firstPage, handlers, style, ...settings }: PortalWebViewProps) {
  const [native] = useState(() => {
    const module = portalWebViewModule();
    // During the first drawing, before the native view exists: the bridge listener is added at its creation.
    module.setPortalOrigin(portalOrigin);
    return module;
  });
  // The first page of this view, whatever the prop says later.
  const [first] = useState(firstPage);
  const [viewTag, setViewTag] = useState<number | null>(null);
  // The library draws this component in place of its native one, which hands over the view's tag.
  const [host] = useState(() => hostComponent(setViewTag));

  useEffect(
    () => (viewTag === null ? undefined : connect(native, viewTag, handlers, first)),
    [native, viewTag, handlers, first],
  );

  return (
    <WebView
      {...settings}
      style={style}
      source={BLANK_SOURCE}
      onError={keepOwnErrorView}
      nativeConfig={{ component: host as unknown as typeof RNCWebView }}
    />
  );
}

function hostComponent(onViewTag: (tag: number | null) => void) {
  return forwardRef<HostInstance, HostProps>(function PortalWebViewHost(props, ref) {
    const attach = useCallback(
      (instance: HostInstance | null) => {
        setRef(ref, instance);
        onViewTag(instance === null ? null : findNodeHandle(instance));
      },
      [ref],
    );
    return <RNCWebView {...props} ref={attach} />;
  });
}

function setRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) (ref as { current: T | null }).current = value;
}

function ignore(): void {}

/**
 * Sends the answer of `ask`, or `refusal` when it fails. The answer is taken from the promise `ask` returns, in
 * the same promise step: Android waits for the navigation answer on its UI thread.
 */
function answer<T>(ask: () => Promise<T>, send: (value: T) => unknown, refusal: T): void {
  let decision: Promise<T>;
  try {
    decision = ask();
  } catch {
    decision = Promise.resolve(refusal);
  }
  decision.then(
    (value) => send(value),
    () => send(refusal),
  );
}

/** The operations of one view; once it has ended, every call fails, those already waiting too. */
function viewOperations(native: PortalWebViewModule, viewTag: number) {
  let ended = false;
  const waiting = new Set<(error: Error) => void>();
  const gone = () => new Error('The web view is gone.');
  const call = <T,>(run: () => Promise<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      if (ended) return reject(gone());
      waiting.add(reject);
      const settle = () => waiting.delete(reject);
      run().then(
        (value) => {
          settle();
          resolve(value);
        },
        (error: unknown) => {
          settle();
          reject(error);
        },
      );
    });
  const operations: PortalWebViewOperations = {
    load: (address) => call(() => native.load(viewTag, address)),
    reload: () => call(() => native.reload(viewTag)),
    goBack: () => call(() => native.goBack(viewTag)),
    canGoBack: () => call(() => native.canGoBack(viewTag)),
    clearHistory: () => call(() => native.clearHistory(viewTag)),
    currentAddress: () => call(() => native.currentAddress(viewTag)),
    evaluate: (script) => call(() => native.evaluate(viewTag, script)),
    // The cookie store is the app's, not the view's.
    cookies: (address) => native.cookies(address),
  };
  const end = () => {
    ended = true;
    for (const reject of waiting) reject(gone());
    waiting.clear();
  };
  return { operations, end };
}

/**
 * Binds the module's events of one view to `handlers`, then loads the first page; the returned function unbinds
 * them.
 */
function connect(
  native: PortalWebViewModule,
  viewTag: number,
  handlers: PortalWebViewHandlers,
  firstPage: string,
): () => void {
  const { operations, end } = viewOperations(native, viewTag);
  const own =
    <Event extends { viewTag: number }>(handle: (event: Event) => void) =>
    (event: Event) => {
      if (event.viewTag === viewTag) handle(event);
    };
  const subscriptions = [
    native.addListener(
      'onNavigation',
      own(({ id, url, mainFrame }) =>
        answer(
          () => handlers.navigation(url, mainFrame),
          (allow) => native.answerNavigation(id, allow === true),
          false,
        ),
      ),
    ),
    native.addListener(
      'onLoadStarted',
      own(() => handlers.loadStarted()),
    ),
    native.addListener(
      'onLoadStopped',
      own(() => handlers.loadStopped()),
    ),
    native.addListener(
      'onHistoryChanged',
      own(() => handlers.historyChanged()),
    ),
    native.addListener(
      'onLoadError',
      own(({ mainFrame }) => handlers.loadError(mainFrame)),
    ),
    native.addListener(
      'onHttpError',
      own(({ mainFrame, status }) => handlers.httpError(mainFrame, status)),
    ),
    native.addListener(
      'onGeolocation',
      own(({ id, origin }) =>
        answer(
          () => handlers.geolocation(origin),
          (allow) => native.answerGeolocation(id, allow === true).catch(ignore),
          false,
        ),
      ),
    ),
    native.addListener(
      'onPermissionRequest',
      own(({ id, origin, resources }) =>
        answer(
          () => handlers.permissionRequest(origin, resources),
          (granted) => native.answerPermission(id, granted).catch(ignore),
          [],
        ),
      ),
    ),
    native.addListener(
      'onDownloadStart',
      own(({ url }) => handlers.downloadStarted(url)),
    ),
    native.addListener(
      'onBridgeMessage',
      own(({ id, data, origin }) =>
        handlers.bridgeMessage({
          data,
          origin,
          isMainFrame: true,
          reply: (text) => void native.replyBridge(id, text).catch(ignore),
        }),
      ),
    ),
    native.addListener(
      'onRendererGone',
      own(() => {
        end();
        handlers.rendererGone();
      }),
    ),
  ];
  handlers.created(operations);
  // A load that fails leaves the view on its blank page; the view's own events tell the rest.
  operations.load(firstPage).catch(ignore);
  return () => {
    for (const subscription of subscriptions) subscription.remove();
    end();
    handlers.gone();
  };
}
