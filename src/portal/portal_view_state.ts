// The portal view's answers to the events of its web view: which navigations it lets through, what page loads and
// load errors change in the shell, which permission requests of pages it grants, where downloads go.
import type { Platform, TimerHandle } from '../platform/ports';
import { _external } from './external_links';
import { LOCATION_OP, _installLocation, _nativeLocation, showsEmployeePage } from './page_location';
import { _download } from './portal_documents';
import { parseAddress, type Address, type PortalPolicy } from './portal_policy';
import type { BridgedWebView } from './portal_web_handle';
import type { ShellContext } from './shell_context';

export const UNREACHABLE = 'The employee portal could not be reached.';
export const PAGE_STOPPED = 'The portal page stopped working.';

/** A view in place of one whose renderer has gone is on trial this long, and until its first page has loaded. */
export const REPLACEMENT_TRIAL_MS = 10_000;
export const LOCATION_REFUSED = 'Allow location in Android app settings to record attendance.';
export const CAMERA_REFUSED =
  'Camera permission is needed for face attendance. You can enable it in Android app settings.';

/** Android's name of the camera among the resources a page asks for. */
export const VIDEO_CAPTURE = 'android.webkit.resource.VIDEO_CAPTURE';

/** The error text of an HTTP error status of the page itself. */
export function httpErrorText(status: number): string {
  return `The portal returned an error (${status}).`;
}

/** The shell fields and services that the portal view reads and writes. */
export interface PortalShell extends ShellContext {
  loading: boolean;
  canGoBack: boolean;
  portalError: string | null;
  /** The address the shell last opened. */
  readonly portalUri: string;
  readonly platform: Platform;
  readonly policy: PortalPolicy;
}

// A failing web view call started by an event has nobody to report to: the web view shows its own state.
function ignore(): void {}

export class PortalViewState {
  private webView: BridgedWebView | null = null;
  /** The last page that finished loading was the portal's sign-in form. */
  private signInShown = false;
  /** A renderer has gone since the last view was created: the next view replaces it. */
  private replacing = false;
  /** The trial of a replacing view: it stands once its first page has loaded and the trial's time is over. */
  private trial: { loaded: boolean; timer: TimerHandle | null } | null = null;

  constructor(private readonly shell: PortalShell) {}

  private get policy(): PortalPolicy {
    return this.shell.policy;
  }

  /** The web view exists: the shell gets its handle, and pages may call the location handler. */
  created(handle: BridgedWebView): void {
    this.webView = handle;
    if (this.replacing) {
      const trial: { loaded: boolean; timer: TimerHandle | null } = { loaded: false, timer: null };
      trial.timer = this.shell.platform.timers.timeout(REPLACEMENT_TRIAL_MS, () => (trial.timer = null));
      this.trial = trial;
    }
    this.replacing = false;
    handle.handle(LOCATION_OP, (args) => _nativeLocation(this.shell, handle, args, this.policy));
    if (!this.shell.disposed) this.shell.webView = handle;
  }

  /**
   * The web view's renderer has gone, and the view with it: the shell holds no web view until the one mounted in
   * its place reports its creation, and the page that held the token is gone. Yields whether a new view is to be
   * mounted on its own: not when the view was itself a replacement still on trial, as for a page that kills every
   * renderer it loads in; the error panel's "Try again" mounts one then.
   */
  rendererGone(): boolean {
    const webView = this.webView;
    const trial = this.trial;
    trial?.timer?.cancel();
    const again = trial !== null && (trial.timer !== null || !trial.loaded);
    this.webView = null;
    this.trial = null;
    this.replacing = true;
    this.shell.locationToken = null;
    if (this.shell.disposed) return false;
    if (this.shell.webView === webView) this.shell.webView = null;
    this.shell.canGoBack = false;
    if (again) this.showError(PAGE_STOPPED);
    else this.shell.changed();
    return !again;
  }

  /**
   * Yields true only for an employee page. The web view waits for the answer on its UI thread and cannot wait for a
   * dialog, so the answer comes at once and what follows a refusal (the login load, the outside-link dialog)
   * starts after it.
   */
  navigation(address: string, mainFrame: boolean): Promise<boolean> {
    const target = parseAddress(address);
    const allow = target !== null && this.policy.isEmployeePage(target);
    const answer = Promise.resolve(allow);
    const followUp = allow || target === null || this.shell.disposed ? null : this.afterRefusal(target, mainFrame);
    // Chained one step behind the answer, so that whoever answers the web view on `answer` goes first.
    if (followUp !== null) void answer.then(ignore).then(followUp);
    return answer;
  }

  private afterRefusal(target: Address, mainFrame: boolean): (() => Promise<void>) | null {
    const { shell, policy } = this;
    if (policy.isTrusted(target) && target.path === '/login') {
      // The portal's own sign-in page, for a frame as well, in the main frame and without query or fragment.
      return async () => {
        if (!shell.disposed) await this.webView?.load(policy.login.text).catch(ignore);
      };
    }
    if (!mainFrame) return null;
    return () => _external(shell, shell.platform.launcher, target, policy);
  }

  loadStarted(): void {
    // The page that held the token is being left, whether or not the shell still exists.
    this.shell.locationToken = null;
    this.webView?.pageLoadStarted();
    if (this.shell.disposed) return;
    this.shell.loading = true;
    this.shell.portalError = null;
    this.shell.changed();
  }

  async loadStopped(): Promise<void> {
    const webView = this.webView;
    if (webView === null) return;
    if (this.trial !== null) this.trial.loaded = true;
    // A script that fails to run leaves the page without the bridge; the load has stopped all the same.
    await _installLocation(this.shell, webView, this.shell.platform.random, this.policy).catch(ignore);
    await this._forgetSignIn(webView).catch(ignore);
    const canGoBack = await this._canGoBack(webView);
    if (this.shell.disposed) return;
    this.shell.loading = false;
    this.shell.canGoBack = canGoBack;
    this.shell.changed();
  }

  /**
   * Signed in: an employee page that follows the sign-in form ends the history there, so that going back never
   * shows the form again (filled in, as if signed out) while the session holds.
   */
  private async _forgetSignIn(webView: BridgedWebView): Promise<void> {
    const shown = parseAddress((await webView.currentAddress()) ?? '');
    const signIn = shown !== null && this.policy.isTrusted(shown) && shown.path === this.policy.login.path;
    const signedIn = !signIn && shown !== null && this.policy.isEmployeePage(shown);
    if (this.signInShown && signedIn) await webView.clearHistory();
    this.signInShown = signIn;
  }

  /** While the sign-in form is shown, or being left for the page it leads to, there is nothing to go back to. */
  private async _canGoBack(webView: BridgedWebView): Promise<boolean> {
    return !this.signInShown && (await webView.canGoBack().catch(() => false));
  }

  async historyChanged(): Promise<void> {
    const webView = this.webView;
    if (webView === null) return;
    const canGoBack = await this._canGoBack(webView);
    if (this.shell.disposed) return;
    this.shell.canGoBack = canGoBack;
    this.shell.changed();
  }

  loadError(mainFrame: boolean): void {
    if (mainFrame) this.showError(UNREACHABLE);
  }

  httpError(mainFrame: boolean, status: number): void {
    if (mainFrame) this.showError(httpErrorText(status));
  }

  private showError(text: string): void {
    if (this.shell.disposed) return;
    this.shell.loading = false;
    this.shell.portalError = text;
    this.shell.changed();
  }

  /** The panel's "Try again": loads the address the shell last opened, not the page that failed. */
  tryAgain(): void {
    if (this.shell.disposed) return;
    this.shell.portalError = null;
    this.shell.loading = true;
    this.shell.changed();
    this.shell.webView?.load(this.shell.portalUri).catch(ignore);
  }

  /** Allow or deny, decided anew for every request. */
  async geolocation(origin: string): Promise<boolean> {
    if (!(await this.qualifies(origin))) return false;
    const allowed = await this.shell._allow('locationWhenInUse');
    if (!allowed) this.shell._message(LOCATION_REFUSED);
    return allowed;
  }

  /** The resources granted: the camera at most, never the microphone or anything else; empty means deny. */
  async permissionRequest(origin: string, resources: readonly string[]): Promise<string[]> {
    if (!Array.isArray(resources) || !resources.includes(VIDEO_CAPTURE)) return [];
    if (!(await this.qualifies(origin))) return [];
    if (await this.shell._allow('camera')) return [VIDEO_CAPTURE];
    this.shell._message(CAMERA_REFUSED);
    return [];
  }

  /** A request of a trusted origin, while the web view shows an employee page on the Portal or DTR tab. */
  private async qualifies(originText: string): Promise<boolean> {
    const origin = parseAddress(originText);
    const webView = this.webView;
    const employeePage = webView !== null && (await showsEmployeePage(webView, this.policy));
    const { disposed, selectedTab } = this.shell;
    return !disposed && (selectedTab === 1 || selectedTab === 2) && this.policy.isTrusted(origin) && employeePage;
  }

  /** The web view saves nothing itself: every download goes to `_download`, which decides. */
  downloadStarted(address: string): Promise<void> {
    return _download(this.shell, this.shell.platform, address, this.policy);
  }
}
