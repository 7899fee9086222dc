// The offline attendance store: the key and the grant in secure storage, one encrypted file per punch, written one
// action at a time on a serial queue; enrolment, sync and the API client are its pieces in modules of their own.
import { base64Decode, base64Encode } from '../bytes/bytes';
import type { Endpoint, FileWriter, Platform, SecureStorage } from '../platform/ports';
import { PortalPolicy } from '../portal/portal_policy';
import { ClockWitness, clockRefused } from './clock_anchor';
import { enableAccess, forgetAccess, GRANT_ENTRY } from './enrolment';
import { StateError } from './errors';
import { parseInstant } from './instant';
import { type ApiMethod, offlineApiRequest } from './offline_api';
import {
  isPunchFile,
  isPunchWrite,
  type JsonMap,
  openText,
  parseJsonMap,
  receiptId,
  sealRecord,
  terminalReceipt,
} from './punch_record';
import { PunchListing } from './punch_listing';
import { releaseSyncLock, takeSyncLock } from './sync_lock';
import { DEFAULT_UPLOAD_LIMIT, runSync } from './sync_run';

export { CLOCK_ENTRY } from './clock_anchor';
export { GRANT_ENTRY } from './enrolment';
export { HttpError, StateError, SyncFailure } from './errors';
export { isoText, parseInstant, philippineTime, workDate } from './instant';
export { type JsonMap, receiptId, terminalReceipt } from './punch_record';

/** `frames: false` lists records without their frames, which the store then need not read. */
export interface ListingOptions {
  frames?: boolean;
}

export const KEY_ENTRY = 'attendance-key-v1';
/** The most pending punches the store holds: `save` refuses one more. */
export const QUEUE_LIMIT = 60;

const KEY_MISSING = 'The attendance encryption key is missing. Contact HR.';
const NOT_ENABLED = 'Enable offline attendance online first.';
const WINDOW_CLOSED = 'Offline access expired or phone time changed. Connect and enable again.';
const QUEUE_FULL = 'Pending queue is full. Sync and contact HR.';
const DUPLICATE = 'This punch is already saved. Check your history.';
const SAVED_MESSAGE = 'Saved on phone. Pending sync.';
const ISSUE_TOLERANCE_MICROS = 120_000_000;
/**
 * A punch write left older than this was cut off (the app was killed between the write and the rename): a write
 * takes seconds, and a whole background run is stopped by the system within ten minutes.
 */
const STALE_WRITE_MICROS = 60 * 60 * 1_000_000;

// Key creations under way, by the secure storage they write to: shared by every store of the process.
const keyCreations = new WeakMap<SecureStorage, Promise<string>>();

export class OfflineAttendance {
  private serialTail: Promise<void> = Promise.resolve();
  private syncInFlight: Promise<void> | undefined;
  /** The portal's times heard by the run under way. */
  private clockWitness: ClockWitness | undefined;
  /** What this store last read of each punch file. */
  private readonly listing: PunchListing;
  /** The attendance directory, once this store has made it. */
  private directory: Promise<string> | undefined;
  grant: JsonMap | undefined;
  syncError: string | undefined;

  constructor(
    private readonly platform: Platform,
    private readonly policy: Pick<PortalPolicy, 'origin'> = PortalPolicy,
  ) {
    this.listing = new PunchListing(platform);
  }

  // ---- Store ------------------------------------------------------------------------------------------------

  async init(): Promise<void> {
    const stored = await this.platform.secureStorage.read(GRANT_ENTRY);
    if (stored !== null) this.grant = parseJsonMap(stored);
    await this._key();
    await this._removeStaleWrites();
  }

  /** See `_rows`: the screen and the checks that need no frames pass `frames: false`. */
  rows(options: ListingOptions = {}): Promise<JsonMap[]> {
    return this._serial(() => this._rows(options));
  }

  save(record: JsonMap): Promise<void> {
    return this._serial(async () => {
      const grant = await this._admit(record);
      if (!('id' in record)) throw new Error('A punch needs "id"');
      await this._write({ ...record, emp_id: grant.emp_id, status: 'local', message: SAVED_MESSAGE });
    });
  }

  /**
   * Whether `save` would take a punch of this purpose, work date and "captured_at" now: refuses with the state error
   * that `save` would give, before the employee has done anything for the punch.
   */
  admit(punch: JsonMap): Promise<void> {
    return this._serial(async () => {
      await this._admit(punch);
    });
  }

  /** Every check of `save`, on the serial queue; completes with the grant the punch is saved under. */
  private async _admit(record: JsonMap): Promise<JsonMap> {
    const grant = this.grant;
    if (!grant) throw new StateError(NOT_ENABLED);
    for (const key of ['purpose', 'work_date', 'captured_at']) {
      if (!(key in record)) throw new Error(`A punch needs "${key}"`);
    }
    const captured = parseInstant(text(record.captured_at, 'captured_at'));
    if (captured > parseInstant(text(grant.expires_at, 'expires_at'))) throw new StateError(WINDOW_CLOSED);
    if (captured < parseInstant(text(grant.issued_at, 'issued_at')) - ISSUE_TOLERANCE_MICROS) {
      throw new StateError(WINDOW_CLOSED);
    }
    // The clock as it reads now, moments after the punch time was taken from it.
    if (await clockRefused(this.platform)) throw new StateError(WINDOW_CLOSED);
    const rows = await this._rows({ frames: false });
    if (rows.filter((row) => !terminalReceipt(row)).length >= QUEUE_LIMIT) throw new StateError(QUEUE_FULL);
    const duplicate = rows.some(
      (row) =>
        row.emp_id === grant.emp_id &&
        row.work_date === record.work_date &&
        row.purpose === record.purpose &&
        row.status !== 'rejected',
    );
    if (duplicate) throw new StateError(DUPLICATE);
    return grant;
  }

  _serial<T>(action: () => Promise<T>): Promise<T> {
    const result = this.serialTail.then(action);
    this.serialTail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /**
   * Every stored record, oldest first. With `frames: false` the records come without "frames", and only the files
   * that changed since this store last read them are decrypted; else records hold them as their files do.
   */
  async _rows(options: ListingOptions = {}): Promise<JsonMap[]> {
    const directory = await this._dir();
    const entries = (await this.platform.files.list(directory)).filter(isPunchFile);
    const records = await this.listing.records(directory, entries, () => this._key(), options.frames ?? true);
    // Every record has a text "captured_at": code-unit order of the ISO texts is time order for the store's own form.
    return records.sort((a, b) => compareText(a.captured_at as string, b.captured_at as string));
  }

  /** One punch file read whole, its tag verified: the record's JSON text in UTF-8. */
  async _punchText(id: string): Promise<Uint8Array> {
    const bytes = await this.platform.files.read(`${await this._dir()}/${plainName(id)}.enc`);
    return openText(this.platform.aead, await this._key(), bytes);
  }

  async _write(record: JsonMap): Promise<void> {
    const { files, aead, random } = this.platform;
    const id = plainName(record.id);
    const { nonce, sealed } = await sealRecord(aead, random, await this._key(), record);
    const path = `${await this._dir()}/${id}.enc`;
    const temporary = `${path}.${receiptId(random)}.tmp`;
    const writer = await this._create(temporary);
    try {
      await writer.write(nonce);
      await writer.write(sealed);
      await writer.flush();
    } finally {
      await writer.close();
    }
    await files.rename(temporary, path);
  }

  /**
   * Deletes the punch writes that were cut off long ago, frames and all; a write of another store under way is
   * younger and stays. Housekeeping only: a failure leaves the files for the next time.
   */
  async _removeStaleWrites(): Promise<void> {
    const { files, clock } = this.platform;
    try {
      const directory = await this._dir();
      const now = clock.now();
      for (const entry of await files.list(directory)) {
        if (isPunchWrite(entry) && now - entry.modified > STALE_WRITE_MICROS) {
          await files.delete(`${directory}/${entry.name}`);
        }
      }
    } catch {
      // Left for the next start or removal of access.
    }
  }

  /** Opens a new file in the attendance directory; makes the directory again when it has gone since. */
  private async _create(path: string): Promise<FileWriter> {
    const files = this.platform.files;
    try {
      return await files.open(path);
    } catch {
      this.directory = undefined;
      await this._dir();
      return files.open(path);
    }
  }

  async _key(): Promise<Uint8Array> {
    const storage = this.platform.secureStorage;
    let stored = await storage.read(KEY_ENTRY);
    if (stored === null) {
      // One creation at a time for every store on this secure storage: two stores that both found no key would
      // each make one, and punches sealed under the key that lost the race could never be opened again.
      let creation = keyCreations.get(storage);
      if (creation === undefined) {
        creation = this._createKey().finally(() => keyCreations.delete(storage));
        keyCreations.set(storage, creation);
      }
      stored = await creation;
    }
    const key = base64Decode(stored);
    if (key.length !== 32) throw new Error('The stored attendance key is not 32 bytes');
    return key;
  }

  private async _createKey(): Promise<string> {
    const storage = this.platform.secureStorage;
    // A creation that finished just before this one started has left its key.
    const existing = await storage.read(KEY_ENTRY);
    if (existing !== null) return existing;
    // Never make a new key while punch files exist: they would become unreadable for good.
    const entries = await this.platform.files.list(await this._dir());
    if (entries.some((entry) => entry.name.endsWith('.enc'))) throw new StateError(KEY_MISSING);
    await storage.write(KEY_ENTRY, base64Encode(this.platform.random.bytes(32)));
    // The key is what secure storage holds now, never what was meant to be written.
    const written = await storage.read(KEY_ENTRY);
    if (written === null) throw new Error('The attendance key could not be stored');
    return written;
  }

  /** Makes the directory once per store; a failed attempt is made again at the next use. */
  _dir(): Promise<string> {
    if (this.directory) return this.directory;
    const directory = `${this.platform.files.supportDirectory}/attendance`;
    const made = this.platform.files.makeDirectory(directory).then(() => directory);
    this.directory = made;
    made.catch(() => {
      if (this.directory === made) this.directory = undefined;
    });
    return made;
  }

  // ---- Enrolment, sync and the API client: the pieces in their own modules -----------------------------------

  enable(grant: JsonMap): Promise<void> {
    return enableAccess(this, this.platform, grant);
  }

  forget(): Promise<void> {
    return forgetAccess(this, this.platform);
  }

  /** Starts a run or joins the one under way; never fails for the run's own problems (see `syncError`). */
  sync(options: { maxUploads?: number } = {}): Promise<void> {
    if (this.syncInFlight) return this.syncInFlight;
    const run = this._syncWithLock(options.maxUploads ?? DEFAULT_UPLOAD_LIMIT).finally(() => {
      this.syncInFlight = undefined;
    });
    this.syncInFlight = run;
    return run;
  }

  async _syncWithLock(maxUploads: number): Promise<void> {
    const lock = await this._takeSyncLock();
    if (!lock) return;
    try {
      await this._sync(maxUploads);
    } finally {
      releaseSyncLock(this.platform.registry, lock);
    }
  }

  _takeSyncLock(): Promise<Endpoint | null> {
    return takeSyncLock(this.platform);
  }

  /** One run; the portal's time of its newest successful answer is kept as the clock's anchor. */
  async _sync(maxUploads: number): Promise<void> {
    const witness = new ClockWitness(this.platform);
    this.clockWitness = witness;
    try {
      await runSync(this, maxUploads);
    } finally {
      this.clockWitness = undefined;
      await witness.keep();
    }
  }

  /** `body` is a map, or its JSON text already made (in UTF-8 or not). */
  _http(method: ApiMethod, path: string, body?: JsonMap | string | Uint8Array): Promise<JsonMap> {
    return offlineApiRequest(this.platform, this.policy.origin, this.grant?.token, method, path, body, (date) =>
      this.clockWitness?.heard(date),
    );
  }
}

/** The id names the file: it must stay one plain name inside the attendance directory. */
function plainName(id: unknown): string {
  if (typeof id !== 'string' || !/^[A-Za-z0-9_-]+$/.test(id)) throw new Error('A punch "id" must be a plain name');
  return id;
}

function text(value: unknown, key: string): string {
  if (typeof value !== 'string') throw new Error(`"${key}" is not a text`);
  return value;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
