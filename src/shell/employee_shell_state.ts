import { attendanceSummary } from '../offline/attendance_summary';
import { scheduleAttendanceSync } from '../offline/background_sync';
import { OfflineAttendance, parseInstant, type JsonMap } from '../offline/offline_attendance';
import { isJsonMap } from '../offline/punch_record';
import type { OfflineScreenItems } from '../offline_screen/offline_screen_state';
import type { PermissionKind, Platform, TimerHandle } from '../platform/ports';
import { allowPermission } from '../portal/allow_permission';
import { shellLocation, type AttendanceLocation, type PositionObject } from '../portal/location_access';
import { PermissionQueue } from '../portal/permission_queue';
import { _trustedDocument, showsEmployeePage } from '../portal/page_location';
import { PortalPolicy } from '../portal/portal_policy';
import { confirmChoice, type ConfirmDialog, type ShellContext } from '../portal/shell_context';
import { PageLeftError, type WebViewHandle } from '../portal/web_view_handle';
import type { AttachSurface, ChoiceDialog, DetachSurface, ShellSurface } from '../ui/shell_surface';
import type { Lifecycle } from '../ui/use_screen_controller';
import {
  ALREADY_ENABLED,
  ENABLE_FAILED,
  ENABLE_SCRIPT,
  PERMISSIONS_BUTTONS,
  PERMISSIONS_TITLE,
  SIGN_IN_FIRST,
  STORAGE_UNAVAILABLE,
  enabledFor,
  permissionsText,
} from './offline_controls';
import { DTR, HOME, PORTAL, isPortalTab, type TabIndex } from './shell_layout';

/** What `_openOffline` calls to push the offline screens over the shell. */
export interface OfflineNavigator {
  /** Pushes the offline attendance screen with the shell's four items; completes once that screen has closed. */
  openOffline(items: OfflineScreenItems, attach: AttachSurface): Promise<void>;
}

const SYNC_EVERY_MS = 30_000;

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
  /** The app is in the background. */
  readonly paused: boolean;
  readonly offlineReady: boolean;
  /** A grant whose window is still open: the cloud button has nothing to enable. */
  readonly offlineEnabled: boolean;
  /** Home's lines about offline attendance; empty until the store is up. */
  readonly attendance: readonly string[];
}

/** Home's line when the records cannot be read. */
export const ATTENDANCE_UNREADABLE = 'Saved data could not be opened. Contact HR.';

/** Stops every track of every video element's stream, which releases a camera that the page has opened. */
export const STOP_CAMERA_SCRIPT =
  "document.querySelectorAll('video').forEach(function(video) { if (video.srcObject && video.srcObject.getTracks) " +
  '{ video.srcObject.getTracks().forEach(function(track) { track.stop(); }); } });';

function sameValue(a: unknown, b: unknown): boolean {
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((item, i) => item === b[i]);
  return a === b;
}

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
  readonly store: OfflineAttendance;
  syncTimer: TimerHandle | null = null;
  connectivitySubscription: (() => void) | null = null;
  offlineReady = false;
  /** Home's lines about offline attendance, as last read from the store. */
  attendance: readonly string[] = [];

  private _disposed = false;
  private readonly listeners = new Set<() => void>();
  private snapshot: ShellSnapshot;
  private surface: ShellSurface | null = null;
  // Messages that came while no screen could show them, such as those of a flow whose screen closed meanwhile.
  private readonly unshown: string[] = [];
  private screens: OfflineNavigator | null = null;

  constructor(
    readonly platform: Platform,
    readonly policy: PortalPolicy = PortalPolicy,
  ) {
    this.portalUri = policy.home.text;
    this.store = new OfflineAttendance(platform, policy);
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
    if (keys.every((key) => sameValue(next[key], this.snapshot[key]))) return;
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
      paused: this.paused,
      offlineReady: this.offlineReady,
      offlineEnabled: this.store.grant !== undefined && this._grantValid(this.store.grant),
      attendance: this.attendance,
    };
  }

  /** The screen on top registers how it shows messages and dialogs; the returned function takes it back. */
  attachSurface(surface: ShellSurface): DetachSurface {
    this.surface = surface;
    for (const text of this.unshown.splice(0)) surface.message(text);
    return (unshown = []) => {
      if (this.surface === surface) this.surface = null;
      for (const text of unshown) this._message(text);
    };
  }

  /** The app's stack registers how the shell pushes the offline screens; the returned function takes it back. */
  attachScreens(screens: OfflineNavigator): () => void {
    this.screens = screens;
    return () => {
      if (this.screens === screens) this.screens = null;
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
    if (this.surface) this.surface.message(text);
    else this.unshown.push(text);
  }

  async _confirm(dialog: ConfirmDialog): Promise<boolean> {
    return (await this._choose(confirmChoice(dialog))) === 1;
  }

  async _choose(dialog: ChoiceDialog): Promise<number | null> {
    if (this._disposed || !this.surface) return null;
    return this.surface.choose(dialog);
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
    if (tab === HOME) void this._readAttendance();
    return Promise.resolve();
  }

  /** A portal link row of Home or More: its page on the Portal tab, under its own title. */
  openLink(path: string, title: string): Promise<void> {
    return this._open(path, title).catch(ignore);
  }

  /** Home's "Offline attendance". */
  openOffline(): Promise<void> {
    return this._openOffline().catch(ignore);
  }

  /** "Camera & location" on the app bar or in More. */
  permissionsHelp(): Promise<void> {
    return this._permissionsHelp().catch(ignore);
  }

  /** "Enable offline attendance" on the app bar. */
  enableOffline(): Promise<void> {
    return this._enableOffline().catch(ignore);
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
        this.changed();
        this._resumeOffline();
        break;
      case 'paused':
      case 'hidden':
        this.paused = true;
        this.changed();
        // While a permission prompt is up the app is in the background too; the page's camera stays with it.
        if (this.permissions.pending < 1) void this._stopCamera();
        break;
      case 'inactive':
      case 'detached':
        break;
    }
  }

  // ---- Offline controls ---------------------------------------------------------------------------------------

  /** Brings up the offline store and foreground sync; started at shell start, never fails. */
  async _initOffline(): Promise<void> {
    try {
      await this.store.init();
      if (this._disposed) return;
      this.offlineReady = true;
      this.changed();
      void this._readAttendance();
      if (this.store.grant) await scheduleAttendanceSync(this.platform);
      if (this._disposed) return;
      this.connectivitySubscription = this.platform.connectivity.subscribe((connected) => {
        if (connected) this._startSync();
      });
      this._startSync();
      this.syncTimer = this.platform.timers.interval(SYNC_EVERY_MS, () => {
        if (!this.paused) this._startSync();
      });
    } catch {
      // Without secure storage there is no offline attendance; "Offline attendance" says so when touched.
    }
  }

  /** Runs after `paused` turned false on resume. */
  _resumeOffline(): void {
    if (this.offlineReady) this._startSync();
  }

  /** Runs when the shell ends: stops the offline controls' timer and subscription. */
  _endOffline(): void {
    this.syncTimer?.cancel();
    this.syncTimer = null;
    this.connectivitySubscription?.();
    this.connectivitySubscription = null;
  }

  private _startSync(): void {
    // Read again only where it shows: a listing opens every punch file.
    void this.store
      .sync()
      .catch(ignore)
      .then(() => (this.selectedTab === HOME && !this.paused ? this._readAttendance() : undefined));
  }

  /** Reads Home's lines about offline attendance from the store; never fails. */
  async _readAttendance(): Promise<void> {
    if (!this.offlineReady) return;
    const grant = this.store.grant;
    let lines: string[];
    try {
      lines = attendanceSummary(
        grant,
        grant ? await this.store.rows({ frames: false }) : [],
        this.platform.clock.now(),
      );
    } catch {
      lines = [ATTENDANCE_UNREADABLE];
    }
    if (this._disposed) return;
    this.attendance = lines;
    this.changed();
  }

  /** "Enable offline attendance": asks the signed-in portal page for a grant and hands it to the store. */
  async _enableOffline(): Promise<void> {
    const grant = this.store.grant;
    if (grant && this._grantValid(grant)) {
      this._message(ALREADY_ENABLED);
      return;
    }
    const webView = this.webView;
    if (!webView || !(await _trustedDocument(this, webView, this.policy))) {
      await this._open('/account/dashboard', 'Employee portal').catch(ignore);
      this._message(SIGN_IN_FIRST);
      return;
    }
    let value: unknown;
    try {
      value = await webView.callAsync(ENABLE_SCRIPT, {});
    } catch (error) {
      // A page left while the script ran fails its call; the employee has moved on and needs no message.
      if (!(error instanceof PageLeftError) && (await _trustedDocument(this, webView, this.policy))) {
        this._message(ENABLE_FAILED);
      }
      return;
    }
    try {
      if (!(await _trustedDocument(this, webView, this.policy))) return;
      if (!isJsonMap(value)) throw new Error('The page gave no grant');
      if (value.error !== undefined && value.error !== null) {
        this._message(String(value.error));
        return;
      }
      await this.store.enable(value);
      await scheduleAttendanceSync(this.platform);
      this._message(enabledFor(value.emp_id));
      this.changed();
      void this._readAttendance();
    } catch {
      this._message(ENABLE_FAILED);
    }
  }

  private _grantValid(grant: JsonMap): boolean {
    try {
      return typeof grant.expires_at === 'string' && parseInstant(grant.expires_at) > this.platform.clock.now();
    } catch {
      // A grant without a readable end is treated as ended, so enabling again can replace it.
      return false;
    }
  }

  /** Home's "Offline attendance": the offline screen over the shell, until it is closed. */
  async _openOffline(): Promise<void> {
    if (!this.offlineReady) {
      this._message(STORAGE_UNAVAILABLE);
      return;
    }
    await this._stopCamera();
    const screens = this.screens;
    if (this._disposed || !screens) return;
    await screens.openOffline(
      {
        store: this.store,
        readLocation: () => this._location.read(),
        allowCamera: () => this._allow('camera'),
        enableOffline: () => this._enableOffline(),
      },
      (surface) => this.attachSurface(surface),
    );
    // Punches, uploads and a removal on the screen show on Home when it comes back.
    await this._readAttendance();
  }

  /** "Camera & location": the permissions as they stand, with the two settings pages one touch away. */
  async _permissionsHelp(): Promise<void> {
    const camera = await this._allow('camera');
    const location = await this._allow('locationWhenInUse');
    const gps = await this.platform.location.serviceEnabled().catch(() => false);
    if (this._disposed) return;
    const chosen = await this._choose({
      title: PERMISSIONS_TITLE,
      text: permissionsText(camera, location, gps),
      buttons: PERMISSIONS_BUTTONS,
    });
    const launcher = this.platform.launcher;
    if (chosen === 0) await launcher.openAppSettings().catch(ignore);
    if (chosen === 1) await launcher.openLocationSettings().catch(ignore);
  }
}
