// The web view handle of the portal view, over what the native web view offers one view (our web view module on
// the phone, a stand-in in tests). Scripts that yield a value answer through the page bridge, because Android's
// script evaluation cannot wait for a promise.
import type { PortalWebViewOperations } from '../../modules/portal-webview';
import { hexEncode } from '../bytes/bytes';
import type { Random } from '../platform/ports';
import { PageBridge, type BridgeHandler, type BridgeMessage } from './page_bridge';
import { PageLeftError, type WebViewHandle } from './web_view_handle';

/** What the native side does for one web view: the operations our web view module hands over. */
export type WebViewOperations = PortalWebViewOperations;

/** The handle as the portal view hands it over: bridge handlers register on it, and it learns of page loads. */
export interface BridgedWebView extends WebViewHandle {
  handle(op: string, handler: BridgeHandler): void;
  /** A page load started: every bridge call and every script call still waiting fails now. */
  pageLoadStarted(): void;
  /** Forgets the pages before the one shown now. */
  clearHistory(): Promise<void>;
}

/** The bridge operation under which a script run by `callAsync` posts its outcome: [id, ok, value]. */
export const SCRIPT_RESULT_OP = 'kestroScriptResult';

// A parameter name the function wrapper can declare as it is.
const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

interface WaitingCall {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export class PortalWebHandle implements BridgedWebView {
  private readonly bridge: PageBridge;
  private readonly calls = new Map<string, WaitingCall>();

  constructor(
    private readonly native: WebViewOperations,
    private readonly random: Random,
    origin: string,
  ) {
    this.bridge = new PageBridge(origin);
    this.bridge.handle(SCRIPT_RESULT_OP, async (args) => {
      this.settle(args);
      return null;
    });
  }

  handle(op: string, handler: BridgeHandler): void {
    if (op === SCRIPT_RESULT_OP) throw new Error(`"${op}" is the bridge operation of script results.`);
    this.bridge.handle(op, handler);
  }

  /** A message that the native listener heard from the main frame of a portal page. */
  receive(message: BridgeMessage): void {
    this.bridge.receive(message);
  }

  pageLoadStarted(): void {
    this.bridge.pageLoadStarted();
    this.failAll(() => new PageLeftError());
  }

  /** The web view has gone: nothing more will answer. */
  dispose(): void {
    this.failAll(() => new Error('The web view is gone.'));
  }

  load(address: string): Promise<void> {
    return this.native.load(address);
  }

  reload(): Promise<void> {
    return this.native.reload();
  }

  goBack(): Promise<void> {
    return this.native.goBack();
  }

  canGoBack(): Promise<boolean> {
    return this.native.canGoBack();
  }

  clearHistory(): Promise<void> {
    return this.native.clearHistory();
  }

  currentAddress(): Promise<string | null> {
    return this.native.currentAddress();
  }

  async runScript(script: string): Promise<void> {
    await this.native.evaluate(script);
  }

  cookies(address: string): Promise<string> {
    return this.native.cookies(address);
  }

  /**
   * Runs `functionBody` as the body of an async function in the main frame of the page, each key of `args` a
   * parameter bound to its value, and yields what the function returns (through JSON). Fails when the page has no
   * bridge (a page the app does not hear), when the function throws or rejects, when its value has no JSON form,
   * when the web view goes before the answer arrives, and with a `PageLeftError` when a page load starts first.
   */
  async callAsync(functionBody: string, args: Record<string, unknown>): Promise<unknown> {
    const names = Object.keys(args);
    const unfit = names.find((name) => !IDENTIFIER.test(name));
    if (unfit !== undefined) throw new Error(`"${unfit}" cannot name a parameter of a page function.`);
    const values = JSON.stringify(names.map((name) => args[name]));
    const id = hexEncode(this.random.bytes(16));
    // Registered before the script runs: its answer may arrive before the evaluation reports back.
    const answer = new Promise<unknown>((resolve, reject) => this.calls.set(id, { resolve, reject }));
    let started: string | null = null;
    try {
      started = await this.native.evaluate(callScript(id, names, values, functionBody));
    } catch {
      // Reported below like a page without a bridge.
    }
    if (started !== 'true') this.fail(id, new Error('The page cannot answer the app: it has no app bridge.'));
    return answer;
  }

  private settle(args: unknown[]): void {
    const [id, ok, value] = args;
    const call = typeof id === 'string' ? this.calls.get(id) : undefined;
    if (call === undefined) return;
    this.calls.delete(id as string);
    if (ok === true) call.resolve(value);
    else call.reject(new Error(`The page script failed: ${typeof value === 'string' ? value : 'no reason given'}`));
  }

  private fail(id: string, error: Error): void {
    const call = this.calls.get(id);
    if (call === undefined) return;
    this.calls.delete(id);
    call.reject(error);
  }

  private failAll(error: () => Error): void {
    for (const id of [...this.calls.keys()]) this.fail(id, error());
  }
}

/**
 * The script of one `callAsync`: true at once when it could start (the top window of a page with the bridge
 * object), false otherwise; later it posts [id, ok, value] under its own id.
 */
function callScript(id: string, names: string[], values: string, body: string): string {
  const post = (ok: string, value: string) =>
    `JSON.stringify({ id: ID, op: ${JSON.stringify(SCRIPT_RESULT_OP)}, args: [ID, ${ok}, ${value}] })`;
  return `(function () {
  var bridge = window.kestroBridge;
  if (window !== window.top || !bridge || typeof bridge.postMessage !== 'function') return false;
  var ID = ${JSON.stringify(id)};
  function send(ok, value) {
    var text;
    try {
      text = ok ? ${post('true', 'value === undefined ? null : value')} : ${post('false', 'String(value)')};
    } catch (error) {
      text = ${post('false', "'The result has no JSON form.'")};
    }
    bridge.postMessage(text);
  }
  Promise.resolve()
    .then(function () {
      return (async function (${names.join(', ')}) {
${body}
      }).apply(window, ${values});
    })
    .then(
      function (value) { send(true, value); },
      function (error) { send(false, error && error.message ? error.message : error); },
    );
  return true;
})()`;
}
