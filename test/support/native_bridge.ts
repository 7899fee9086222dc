// A stand-in, in Chromium, for the app's native web message listener (androidx.webkit addWebMessageListener with
// the portal origin as its only rule, in modules/portal-webview), so that browser tests prove the bridge protocol
// itself. How each rule of the Kotlin listener is reproduced:
// - The object `window.kestroBridge` exists only in frames whose origin is the portal origin (the listener's
//   allowedOriginRules): an init script, run at the creation of every document of every frame, defines it only
//   there and removes the raw binding from every frame, portal or not.
// - The sender's origin and main-frame flag come from the browser's own record of the frame that called
//   (Playwright's `source.frame`), not from anything the page says, as Android's `sourceOrigin` and `isMainFrame`
//   do; a message from any other origin is dropped even if a page reached the binding some other way.
// - Messages that are not from the main frame are dropped, as the Kotlin listener drops them.
// - Each answer goes to the sending frame alone (Android's JavaScriptReplyProxy), as a `message` event on that
//   frame's `kestroBridge` object.
// - A main-frame navigation (Android's onPageStarted) tells the app's bridge that the page is being left.
import type { Frame, Page } from 'playwright-core';

import type { PageBridge } from '../../src/portal/page_bridge';
import type { WebViewHandle } from '../../src/portal/web_view_handle';

export interface HeardMessage {
  data: string;
  origin: string;
  isMainFrame: boolean;
  /** Whether the listener handed it to the app's bridge. */
  delivered: boolean;
}

export interface NativeListener {
  readonly heard: HeardMessage[];
  /** Every answer sent, with the address of the frame it went to. */
  readonly replies: { frame: string; text: string }[];
}

const BINDING = '__kestroNativePost';

function installScript(origin: string): string {
  return `(() => {
  const post = globalThis[${JSON.stringify(BINDING)}];
  delete globalThis[${JSON.stringify(BINDING)}];
  if (location.origin !== ${JSON.stringify(origin)} || typeof post !== 'function') return;
  const bridge = new EventTarget();
  Object.defineProperty(bridge, 'postMessage', { value: function postMessage(data) { post(String(data)); } });
  Object.defineProperty(window, 'kestroBridge', { value: bridge, writable: false, configurable: false });
})();`;
}

function originOf(frame: Frame): string {
  try {
    return new URL(frame.url()).origin;
  } catch {
    return 'null';
  }
}

/** Attaches the stand-in listener to a page before its first navigation. */
export async function attachNativeListener(
  page: Page,
  origin: string,
  bridge: Pick<PageBridge, 'receive' | 'pageLoadStarted'>,
): Promise<NativeListener> {
  const listener: NativeListener = { heard: [], replies: [] };
  await page.exposeBinding(BINDING, ({ frame }: { frame: Frame }, data: unknown) => {
    const message = { data: String(data), origin: originOf(frame), isMainFrame: frame === page.mainFrame() };
    const delivered = message.origin === origin && message.isMainFrame;
    listener.heard.push({ ...message, delivered });
    if (!delivered) return;
    bridge.receive({
      ...message,
      reply: (text) => {
        listener.replies.push({ frame: frame.url(), text });
        frame
          .evaluate((answer) => window.kestroBridge.dispatchEvent(new MessageEvent('message', { data: answer })), text)
          .catch(() => {}); // the frame's document has gone
      },
    });
  });
  await page.addInitScript({ content: installScript(origin) });
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) bridge.pageLoadStarted();
  });
  return listener;
}

/** The part of the web view handle that the location bridge uses, over a Chromium tab. */
export function chromiumWebView(page: Page): WebViewHandle {
  const notHere = async (): Promise<never> => {
    throw new Error('not offered by the Chromium stand-in');
  };
  return {
    currentAddress: async () => page.url(),
    runScript: async (script) => {
      await page.mainFrame().evaluate(script);
    },
    load: notHere,
    reload: notHere,
    goBack: notHere,
    canGoBack: notHere,
    callAsync: notHere,
    cookies: notHere,
  };
}

declare global {
  interface Window {
    kestroBridge: EventTarget & { postMessage(data: string): void };
  }
}
