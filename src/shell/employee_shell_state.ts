import type { PermissionKind, Platform } from '../platform/ports';
import { allowPermission } from '../portal/allow_permission';
import { shellLocation, type AttendanceLocation, type PositionObject } from '../portal/location_access';
import { PermissionQueue } from '../portal/permission_queue';
import { showsEmployeePage } from '../portal/page_location';
import { PortalPolicy } from '../portal/portal_policy';
import type { ConfirmDialog, ShellContext } from '../portal/shell_context';
import type { WebViewHandle } from '../portal/web_view_handle';
import { DTR, HOME, PORTAL, isPortalTab, type TabIndex } from './shell_layout';

/** The app lifecycle changes the shell reacts to. */
export type Lifecycle = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** How the screen on top talks to the user for the shell: its message bar and its modal dialogs. */
export interface ShellSurface {
  message(text: string): void;
  confirm(dialog: ConfirmDialog): Promise<boolean>;
}

/** The fields the shell's views draw; a new object only when one of them has changed. */
export interface ShellSnapshot {
  readonly selectedTab: number;
  readonly portalStarted: boolean;
  readonly loading: boolean;
  readonly downloading: boolean;
  readonly canGoBack: boolean;
  readonly portalError: string | null;
  readonly portalTitle: string;
  readonly portalUri: string;
}

/** Stops every track of every video element's stream, which releases a camera that the page has opened. */
export const STOP_CAMERA_SCRIPT =
  "document.querySelectorAll('video').forEach(function(video) { if (video.srcObject && video.srcObject.getTracks) " +
  '{ video.srcObject.getTracks().forEach(function(track) { track.stop(); }); } });';

// Operations started by a touch or a platform event have nobody to report a failing web view call to: the web
// view shows its own state, and the next touch tries again.
function ignore(): void {}

/** The shell's state and operations: the four tabs, the shared web view's fields, back handling and lifecycle. */
export class EmployeeShellState implements ShellContext {
  webView: WebViewHandle | null = null;
  selectedTab: number = HOME;
  portalStarted = false;
  loading = false;
  downloading = false;
  canGoBack = false;
  portalError: string | null = null;
  portalTitle = 'Employee portal';
  portalUri: string;
  readonly permissions = new PermissionQueue();
  locationToken: string | null = null;
  paused = false;
  pendingLocation: Promise<PositionObject> | null = null;

  private _disposed = false;
  private readonly listeners = new Set<() => void>();
  private snapshot: ShellSnapshot;
  private surface: ShellSurface | null = null;

  constructor(
    readonly platform: Platform,
    readonly policy: PortalPolicy = PortalPolicy,
  ) {
    this.portalUri = policy.home.text;
    this.snapshot = this.takeSnapshot();
  }

  /** True once the shell has gone; nothing changes on it afterwards. */
  get disposed(): boolean {
    return this._disposed;
  }

  /** Called once the shell is on screen. */
  start(): void {
    void this._initOffline();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._endOffline();
    this.surface = null;
    this.listeners.clear();
  }

  // ---- Drawing ------------------------------------------------------------------------------------------------

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): ShellSnapshot => this.snapshot;

  changed(): void {
    if (this._disposed) return;
    const next = this.takeSnapshot();
    const keys = Object.keys(next) as (keyof ShellSnapshot)[];
    if (keys.every((key) => next[key] === this.snapshot[key])) return;
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }

  private takeSnapshot(): ShellSnapshot {
    return {
      selectedTab: this.selectedTab,
      portalStarted: this.portalStarted,
      loading: this.loading,
      downloading: this.downloading,
      canGoBack: this.canGoBack,
      portalError: this.portalError,
      portalTitle: this.portalTitle,
      portalUri: this.portalUri,
    };
  }

  /** The screen on top registers how it shows messages and dialogs; the returned function takes it back. */
  attachSurface(surface: ShellSurface): () => void {
    this.surface = surface;
    return () => {
      if (this.surface === surface) this.surface = null;
    };
  }

  // ---- Shell services -----------------------------------------------------------------------------------------

  /** Shows the portal page at `path` in tab `tab`; done once the web view has accepted the load. */
  async _open(path: string, title: string, { tab = PORTAL }: { tab?: TabIndex } = {}): Promise<void> {
    if (this._disposed) return;
    // Set before the redraw: a portal view without a web view creates it with this address as its first page.
    this.portalUri = this.policy.origin + path;
    this.selectedTab = tab;
    this.portalTitle = title;
    this.portalError = null;
    this.portalStarted = true;
    this.loading = true;
    this.changed();
    if (this.webView) await this.webView.load(this.portalUri);
  }

  _message(text: string): void {
    if (this._disposed) return;
    this.surface?.message(text);
  }

  async _confirm(dialog: ConfirmDialog): Promise<boolean> {
    if (this._disposed || !this.surface) return false;
    return this.surface.confirm(dialog);
  }

  /** Releases a camera that the portal page holds; never fails. */
  async _stopCamera(): Promise<void> {
    const webView = this.webView;
    if (!webView) return;
    try {
      if (await showsEmployeePage(webView, this.policy)) await webView.runScript(STOP_CAMERA_SCRIPT);
    } catch {
      // A page that is gone or refuses the script holds no camera that could be released from here.
    }
  }

  async _back(): Promise<void> {
    if (isPortalTab(this.selectedTab)) {
      const webView = this.webView;
      if (webView && (await webView.canGoBack())) {
        await webView.goBack();
        return;
      }
    }
    if (this.selectedTab !== HOME) {
      await this._stopCamera();
      if (this._disposed) return;
      this.selectedTab = HOME;
      this.changed();
    }
  }

  /** A new location reader at each use. */
  get _location(): AttendanceLocation {
    return shellLocation(this, this.platform);
  }

  _allow(permission: PermissionKind): Promise<boolean> {
    return this.permissions.run(() => allowPermission(this.platform.permissions, permission));
  }

  // ---- What the views call ------------------------------------------------------------------------------------

  /** A touch on a bottom navigation destination, also the selected one. */
  selectDestination(tab: TabIndex): Promise<void> {
    if (tab === PORTAL) return this._open('/account/dashboard', 'Employee portal').catch(ignore);
    if (tab === DTR) return this._open('/account/dtr', 'Daily time record', { tab: DTR }).catch(ignore);
    void this._stopCamera();
    this.selectedTab = tab;
    this.changed();
    return Promise.resolve();
  }

  /** The app bar's "Refresh portal". */
  refreshPortal(): Promise<void> {
    return this.webView ? this.webView.reload().catch(ignore) : Promise.resolve();
  }

  /** The app bar's "Back", and the system back action away from Home. */
  back(): Promise<void> {
    return this._back().catch(ignore);
  }

  /** The system back action: true when the platform may leave the app, which it may only from Home. */
  systemBack(): boolean {
    if (this.selectedTab === HOME) return true;
    void this.back();
    return false;
  }

  onLifecycle(state: Lifecycle): void {
    if (this._disposed) return;
    switch (state) {
      case 'resumed':
        this.paused = false;
        this._resumeOffline();
        break;
      case 'paused':
      case 'hidden':
        this.paused = true;
        // While a permission prompt is up the app is in the background too; the page's camera stays with it.
        if (this.permissions.pending < 1) void this._stopCamera();
        break;
      case 'inactive':
      case 'detached':
        break;
    }
  }

  // ---- Offline controls ---------------------------------------------------------------------------------------
  // The offline store and foreground sync plug in here; until then each step has nothing to do.

  /** Brings up the offline store and foreground sync; started at shell start, never fails. */
  async _initOffline(): Promise<void> {}

  /** Runs after `paused` turned false on resume. */
  _resumeOffline(): void {}

  /** Runs when the shell ends: stops the offline controls' timer and subscription. */
  _endOffline(): void {}

  /** "Enable offline attendance" on the app bar. */
  async _enableOffline(): Promise<void> {}

  /** "Camera & location" on the app bar. */
  async _permissionsHelp(): Promise<void> {}
}
