/** A script's call that failed because its page was left (a page load started) before it answered. */
export class PageLeftError extends Error {
  constructor() {
    super('The page was left before the script finished.');
    this.name = 'PageLeftError';
  }
}

// What the shell and the portal pieces may ask of the embedded web view. The portal view implements it over
// the native web view; tests use a fake.
export interface WebViewHandle {
  /** Starts loading `address` in the main frame; resolves once the web view has accepted the request. */
  load(address: string): Promise<void>;
  reload(): Promise<void>;
  goBack(): Promise<void>;
  canGoBack(): Promise<boolean>;
  /** The address of the page shown now, or null. */
  currentAddress(): Promise<string | null>;
  /** Runs a script in the main frame of the page and waits for it to finish. */
  runScript(script: string): Promise<void>;
  /**
   * Runs the body of an async function in the main frame of the page and yields its JSON-compatible result; fails
   * with a `PageLeftError` when a page load starts before the answer.
   */
  callAsync(functionBody: string, args: Record<string, unknown>): Promise<unknown>;
  /** The "Cookie" header value that the web view's cookie store holds for `address` ("" when none). */
  cookies(address: string): Promise<string>;
}
