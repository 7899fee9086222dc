// A stand-in for the native side of one web view under Node: its page is a fresh node:vm realm with the bridge
// object of the native listener, so that scripts the app runs there (the location script, callAsync) run for
// real. Messages the page posts reach the handle as the native listener hands them over: from the main frame of
// the page's origin, answered to that page alone.
import vm from 'node:vm';

import type { BridgeMessage } from '../../src/portal/page_bridge';
import type { WebViewOperations } from '../../src/portal/portal_web_handle';

export class FakeNativeWebView implements WebViewOperations {
  /** Every call the handle made, as text. */
  readonly calls: string[] = [];
  /** The scripts evaluated, in order. */
  readonly scripts: string[] = [];
  /** The answers the app sent to pages. */
  readonly replies: string[] = [];
  address: string | null;
  history = false;
  /** A page whose origin the native listener does not admit gets no bridge object. */
  bridged = true;
  /** Makes `evaluate` fail, as a web view that has gone does. */
  evaluateFails = false;
  private page: vm.Context;

  constructor(
    address: string | null,
    private readonly deliver: (message: BridgeMessage) => void,
  ) {
    this.address = address;
    this.page = this.newPage();
  }

  /** A new document: the old page's realm is dropped with everything it still waited for. */
  navigate(address: string): void {
    this.address = address;
    this.page = this.newPage();
  }

  /** Runs page code in the current document. */
  inPage(script: string): unknown {
    return vm.runInContext(script, this.page);
  }

  async load(address: string) {
    this.calls.push(`load ${address}`);
  }
  async reload() {
    this.calls.push('reload');
  }
  async goBack() {
    this.calls.push('goBack');
  }
  async canGoBack() {
    return this.history;
  }
  async clearHistory() {
    this.calls.push('clearHistory');
    this.history = false;
  }
  async currentAddress() {
    return this.address;
  }
  async cookies(address: string) {
    this.calls.push(`cookies ${address}`);
    return '';
  }

  /** Android's evaluation: the JSON text of the completion value, "null" for a script that throws. */
  async evaluate(script: string): Promise<string | null> {
    this.scripts.push(script);
    if (this.evaluateFails) throw new Error('The web view is gone.');
    let value: unknown;
    try {
      value = vm.runInContext(script, this.page);
    } catch {
      return 'null';
    }
    return JSON.stringify(value ?? null);
  }

  private newPage(): vm.Context {
    const page = vm.createContext({});
    vm.runInContext('var window = globalThis; window.top = window;', page);
    if (!this.bridged) return page;
    const listeners: ((event: { data: string }) => void)[] = [];
    const origin = this.address === null ? 'null' : new URL(this.address).origin;
    const post = (data: unknown) =>
      this.deliver({
        data: String(data),
        origin,
        isMainFrame: true,
        reply: (text) => {
          this.replies.push(text);
          if (this.page === page) for (const listener of listeners) listener({ data: text });
        },
      });
    (page as { kestroBridge?: unknown }).kestroBridge = {
      postMessage: post,
      addEventListener: (_type: string, listener: (event: { data: string }) => void) => listeners.push(listener),
      removeEventListener: (_type: string, listener: (event: { data: string }) => void) =>
        listeners.splice(listeners.indexOf(listener), 1),
    };
    return page;
  }
}
