// The page's side of the portal web views of the preview: each view is a frame of the app page, and the preview
// host plays the native side that the Android module plays on the phone (held navigations, page events, the
// bridge listener, scripts in the page). Here the host's events reach the view's handlers, and the handlers'
// operations reach the host.
import type { PortalWebViewHandlers, PortalWebViewOperations } from '../../../modules/portal-webview';
import type { PortalFrame } from '../../../modules/portal-webview/src/portal_web_view.web';
import { answerHost, callHost } from './host_link';
import { PORTAL_FRAME_PREFIX, type WebViewEvent } from './host_protocol';

const views = new Map<number, PortalWebViewHandlers>();
let nextTag = 1;

function ignore(): void {}

/** The host's event for one view; a view that has gone answers nothing, which the host takes as a refusal. */
async function dispatch(tag: number, event: WebViewEvent): Promise<boolean | string[] | null> {
  const handlers = views.get(tag);
  if (handlers === undefined) return null;
  switch (event.kind) {
    case 'navigation':
      return (await handlers.navigation(event.url, event.mainFrame)) === true;
    case 'geolocation':
      return (await handlers.geolocation(event.origin)) === true;
    case 'permissionRequest':
      return handlers.permissionRequest(event.origin, event.resources);
    case 'loadStarted':
      handlers.loadStarted();
      return null;
    case 'loadStopped':
      handlers.loadStopped();
      return null;
    case 'historyChanged':
      handlers.historyChanged();
      return null;
    case 'loadError':
      handlers.loadError(event.mainFrame);
      return null;
    case 'httpError':
      handlers.httpError(event.mainFrame, event.status);
      return null;
    case 'downloadStart':
      handlers.downloadStarted(event.url);
      return null;
    case 'bridgeMessage':
      handlers.bridgeMessage({
        data: event.data,
        origin: event.origin,
        isMainFrame: true,
        reply: (text) => void callHost('webView', 'replyBridge', event.sender, text).catch(ignore),
      });
      return null;
  }
}

function operations(tag: number): PortalWebViewOperations {
  return {
    load: (address) => callHost('webView', 'load', tag, address),
    reload: () => callHost('webView', 'reload', tag),
    goBack: () => callHost('webView', 'goBack', tag),
    canGoBack: () => callHost('webView', 'canGoBack', tag),
    clearHistory: () => callHost('webView', 'clearHistory', tag),
    currentAddress: () => callHost('webView', 'currentAddress', tag),
    evaluate: (script) => callHost('webView', 'evaluate', tag, script),
    cookies: (address) => callHost('webView', 'cookies', address),
  };
}

export function openPortalFrame(): PortalFrame {
  const tag = nextTag++;
  answerHost('webViewEvent', dispatch);
  return {
    name: `${PORTAL_FRAME_PREFIX}${tag}`,
    connect(handlers, portalOrigin, firstPage, ready) {
      let open = true;
      views.set(tag, handlers);
      callHost('webView', 'attach', tag, portalOrigin, firstPage).then(() => {
        if (!open) return;
        handlers.created(operations(tag));
        ready();
      }, ignore);
      return () => {
        open = false;
        views.delete(tag);
        void callHost('webView', 'detach', tag).catch(ignore);
        handlers.gone();
      };
    },
  };
}
