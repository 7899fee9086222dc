// The offline attendance screen's state and logic: the history reload, the punch flow, sync, removing and enabling
// offline access. The view draws snapshots of it and forwards the presses.
import { accessUntil, grantEnded, philippineClock, waitingForUpload, waitingText } from '../offline/attendance_summary';
import { isoText, type JsonMap, type OfflineAttendance, receiptId, StateError } from '../offline/offline_attendance';
import type { Clock, Micros, Random, TimerHandle, Timers } from '../platform/ports';
import { MockedLocationFailure, type PositionObject } from '../portal/location_access';
import type { ConfirmDialog } from '../portal/shell_context';
import { punchWorkDate } from './punch_work_date';

export const LOCATING = 'Getting location…';
export const CAMERA_REFUSED = 'Allow camera in app settings.';
export const LOCATION_EXPIRED = 'Location expired. Try again.';
export const NOT_SAVED = 'Could not save attendance. Check camera and GPS, then retry.';
export const UNREADABLE = 'Saved data could not be opened. Contact HR.';
export const REMOVE_REFUSED = 'Resolve pending punches and connect before removing access.';

export const REMOVE_QUESTION: ConfirmDialog = {
  title: 'Remove offline access?',
  text: 'This phone will no longer record offline attendance until you enable it again online.',
  cancel: 'Cancel',
  confirm: 'Remove',
};
export const REMOVED = 'Offline access removed from this phone.';
export const SYNCING = 'Syncing…';

export const REFRESH_MS = 15_000;
/** The most the fix may lie before or after the punch time. */
const FIX_TOLERANCE: Micros = 60_000_000;

export type Purpose = 'in' | 'out';

/** What the shell hands to the screen. */
export interface OfflineScreenItems {
  /** The app's one store. */
  store: OfflineAttendance;
  /** One fresh position fix; fails with the reason it could not be read. */
  readLocation(): Promise<PositionObject>;
  /** True when the camera permission is granted, already or after the system prompt. */
  allowCamera(): Promise<boolean>;
  /** The shell's enable flow; it reports its own outcome. */
  enableOffline(): Promise<void>;
}

/** What the screen's host provides. */
export interface OfflineScreenHost {
  clock: Clock;
  timers: Timers;
  random: Random;
  /** Shows the face check screen; its six frames, or null when it closed without them. */
  openFaceCheck(): Promise<string[] | null>;
  /** Asks for the one-off background upload. */
  queueSync(): Promise<void>;
  /** Closes the offline screen. */
  close(): void;
  /**
   * Asks in the shell's dialog; true for `confirm`, false for any other way of closing it. A host without a dialog
   * removes access at once.
   */
  confirm?(dialog: ConfirmDialog): Promise<boolean>;
  /** Shows a transient message on this screen, where the host has a message bar. */
  message?(text: string): void;
}

export interface EnrolledHeader {
  name: string;
  /** "ID …", and " · Access until …" with the Philippine date on which access ends (" · Access ended …" after). */
  idLine: string;
  /** The grant's window has closed: the punch buttons are not ready. */
  ended: boolean;
}

export interface HistoryCard {
  key: string;
  purpose: Purpose;
  /** "Time in · 2024-05-06". */
  title: string;
  /** "22:30 · Saved on phone. Pending sync.". */
  detail: string;
}

export interface OfflineScreenSnapshot {
  /** The grant's header, or null when offline access is not set up. */
  enrolled: EnrolledHeader | null;
  busy: boolean;
  statusText: string | undefined;
  syncError: string | undefined;
  /** A "Sync now" is under way. */
  syncing: boolean;
  /** What the last "Sync now" came to, once it has finished. */
  syncResult: string | undefined;
  /** One card per record of the history, newest first. */
  cards: HistoryCard[];
}

export class OfflineScreenState {
  /** This employee's records as last loaded, ascending by "captured_at". */
  history: JsonMap[] = [];
  busy = false;
  statusText: string | undefined;
  syncing = false;
  syncResult: string | undefined;
  private cards: HistoryCard[] = [];
  private refreshTimer: TimerHandle | null = null;
  private _disposed = false;
  private readonly listeners = new Set<() => void>();
  private snapshot: OfflineScreenSnapshot;

  constructor(
    private readonly items: OfflineScreenItems,
    private readonly host: OfflineScreenHost,
  ) {
    this.snapshot = this.takeSnapshot();
  }

  /** The screen is no longer shown. */
  get disposed(): boolean {
    return this._disposed;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): OfflineScreenSnapshot => this.snapshot;

  /** The screen opens: the first reload now, then one every 15 seconds (the promise is the first one's, for tests). */
  start(): Promise<void> {
    this.refreshTimer = this.host.timers.interval(REFRESH_MS, () => void this._refresh());
    return this._refresh();
  }

  /** The screen has gone; work still under way finishes without changing it. */
  dispose(): void {
    this._disposed = true;
    this.refreshTimer?.cancel();
    this.refreshTimer = null;
    this.listeners.clear();
  }

  /** Reloads the history; never fails. */
  async _refresh(): Promise<void> {
    try {
      const rows = await this.items.store.rows({ frames: false });
      // Without a grant only records without an "emp_id" would match, and the store writes none.
      const empId = this.items.store.grant?.emp_id;
      const history = rows.filter((record) => record.emp_id === empId);
      const cards = history.map(historyCard).reverse();
      if (this._disposed) return;
      this.history = history;
      this.cards = cards;
    } catch {
      if (this._disposed) return;
      this.statusText = UNREADABLE;
    }
    this._changed();
  }

  /** "Time in" and "Time out": one punch from the camera permission to the saved and queued record; never fails. */
  async _punch(purpose: Purpose): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.statusText = LOCATING;
    this._changed();
    const { store } = this.items;
    try {
      // A punch the store would refuse now is refused before the employee is asked for anything.
      const pressed = this.host.clock.now();
      await store.admit({
        purpose,
        work_date: punchWorkDate(purpose, pressed, this.history, store.grant?.emp_id),
        captured_at: isoText(pressed),
      });
      if (this._disposed) return;
      if ((await this.items.allowCamera()) !== true) throw new StateError(CAMERA_REFUSED);
      const fix = fixOf(await this.items.readLocation());
      if (this._disposed) return;
      const frames = await this.host.openFaceCheck();
      // Backing out of the face check leaves the status line as it is.
      if (frames === null || this._disposed) return;
      const punchTime = this.host.clock.now();
      if (Math.abs(punchTime - fix.time) > FIX_TOLERANCE) throw new StateError(LOCATION_EXPIRED);
      const record: JsonMap = {
        id: receiptId(this.host.random),
        purpose,
        work_date: punchWorkDate(purpose, punchTime, this.history, store.grant?.emp_id),
        captured_at: isoText(punchTime),
        latitude: fix.latitude,
        longitude: fix.longitude,
        accuracy: fix.accuracy,
        frames,
      };
      await store.save(record);
      // Asked for without waiting; a request that fails changes nothing here.
      Promise.resolve()
        .then(() => this.host.queueSync())
        .catch(() => undefined);
      if (this._disposed) return;
      this.statusText = `Time ${purpose} saved. Pending sync.`;
      this._changed();
      store
        .sync()
        .catch(() => undefined)
        .then(() => this._refresh());
      await this._refresh();
    } catch (error) {
      if (this._disposed) return;
      // Of the location failures only a mock location is told: the employee must know why the punch is refused.
      this.statusText =
        error instanceof StateError || error instanceof MockedLocationFailure ? error.message : NOT_SAVED;
    } finally {
      if (!this._disposed) {
        this.busy = false;
        this._changed();
      }
    }
  }

  /** "Sync now": one sync with the default limit, then a reload; says that it runs and what it came to. */
  async syncNow(): Promise<void> {
    this.syncing = true;
    this.syncResult = SYNCING;
    this._changed();
    await this.items.store.sync().catch(() => undefined);
    await this._refresh();
    if (this._disposed) return;
    this.syncing = false;
    // The store's own notice, when it left one, says why punches still wait.
    this.syncResult = `Sync finished. ${waitingText(waitingForUpload(this.history))}`;
    this._changed();
  }

  /** "Remove offline access", once confirmed: the store's own reasons are not shown here. */
  async removeAccess(): Promise<void> {
    if (this.host.confirm && !(await this.host.confirm(REMOVE_QUESTION))) return;
    if (this._disposed) return;
    try {
      await this.items.store.forget();
    } catch {
      if (this._disposed) return;
      this.statusText = REMOVE_REFUSED;
      this._changed();
      return;
    }
    if (this._disposed) return;
    this.statusText = undefined;
    this.syncResult = undefined;
    this.history = [];
    this.cards = [];
    this.host.message?.(REMOVED);
    this._changed();
  }

  /** "Enable offline attendance": the shell's flow, then the screen closes whatever its outcome. */
  async enable(): Promise<void> {
    try {
      await this.items.enableOffline();
    } catch {
      // The shell's flow reports its own outcome.
    }
    if (!this._disposed) this.host.close();
  }

  private _changed(): void {
    if (this._disposed) return;
    this.snapshot = this.takeSnapshot();
    for (const listener of [...this.listeners]) listener();
  }

  private takeSnapshot(): OfflineScreenSnapshot {
    const { grant, syncError } = this.items.store;
    return {
      enrolled: grant ? enrolledHeader(grant, this.host.clock.now()) : null,
      busy: this.busy,
      statusText: this.statusText,
      syncError,
      syncing: this.syncing,
      syncResult: this.syncResult,
      cards: this.cards,
    };
  }
}

interface Fix {
  latitude: number;
  longitude: number;
  accuracy: number;
  time: Micros;
}

/** The parts of a position object that a punch keeps; anything else is a failed reading. */
function fixOf(position: unknown): Fix {
  const { coords, timestamp } = (position ?? {}) as { coords?: unknown; timestamp?: unknown };
  const { latitude, longitude, accuracy } = (coords ?? {}) as { [key: string]: unknown };
  if (!isNumber(latitude) || !isNumber(longitude) || !isNumber(accuracy) || !isNumber(timestamp)) {
    throw new Error('The position has no coordinates or time');
  }
  return { latitude, longitude, accuracy, time: timestamp * 1000 };
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function enrolledHeader(grant: JsonMap, now: Micros): EnrolledHeader {
  const name = grant.name === undefined || grant.name === null ? 'Employee' : String(grant.name);
  const until = accessUntil(grant);
  const ended = grantEnded(grant, now);
  const access = until === null ? '' : ended ? ` · Access ended ${until}` : ` · Access until ${until}`;
  return { name, idLine: `ID ${String(grant.emp_id)}${access}`, ended };
}

function historyCard(record: JsonMap): HistoryCard {
  const purpose = String(record.purpose);
  const time = philippineClock(record.captured_at);
  const message = record.message;
  return {
    key: String(record.id),
    purpose: purpose === 'in' ? 'in' : 'out',
    title: `Time ${purpose} · ${String(record.work_date)}`,
    detail: message === undefined || message === null ? time : `${time} · ${String(message)}`,
  };
}
