// The offline attendance store: the key and the grant in secure storage, one encrypted file per punch, enrolment,
// and the sync protocol with the portal's offline attendance API.
import type { DirectoryEntry, Endpoint, FileWriter, HttpResponse, Platform, SecureStorage } from '../platform/ports';
import { PortalPolicy } from '../portal/portal_policy';
import { base64Decode, base64Encode, concatBytes, utf8Decode } from '../bytes/bytes';
import { HttpError, StateError, SyncFailure } from './errors';
import { parseInstant } from './instant';
import {
  isJsonMap,
  type JsonMap,
  openRecord,
  parseJsonMap,
  RECEIPT_STATUSES,
  receiptId,
  sealRecord,
  terminalReceipt,
} from './punch_record';

export { HttpError, StateError, SyncFailure } from './errors';
export { isoText, parseInstant, philippineTime, workDate } from './instant';
export { type JsonMap, receiptId, terminalReceipt } from './punch_record';

export const KEY_ENTRY = 'attendance-key-v1';
export const GRANT_ENTRY = 'attendance-device-v1';
export const SYNC_LOCK_NAME = 'ph.kestroville.employee.attendance.sync.v1';
/** The most pending punches the store holds: `save` refuses one more. */
export const QUEUE_LIMIT = 60;
/** The most punches one run uploads unless its caller says otherwise. */
export const DEFAULT_UPLOAD_LIMIT = 60;
export const MAX_RESPONSE_BYTES = 200_000;
export const SYNC_RETRY_NOTICE = 'Waiting for connection. Saved punches will retry automatically.';

const KEY_MISSING = 'The attendance encryption key is missing. Contact HR.';
const NOT_ENABLED = 'Enable offline attendance online first.';
const WINDOW_CLOSED = 'Offline access expired or phone time changed. Connect and enable again.';
const QUEUE_FULL = 'Pending queue is full. Sync and contact HR.';
const DUPLICATE = 'This punch is already saved. Check your history.';
const PENDING_BLOCKS_ENABLE = 'Sync and resolve pending punches before changing offline access.';
const PENDING_BLOCKS_FORGET = 'Resolve pending punches before removing access.';
const SAVED_MESSAGE = 'Saved on phone. Pending sync.';
const REFUSED_PREFIX = 'Not uploaded. Contact HR: ';
const REFUSAL_CODES = [409, 413, 422];
const ISSUE_TOLERANCE_MICROS = 120_000_000;
const LOCK_PROBE_MS = 5_000;
/** Punch files read ahead of the one being decrypted. */
const READ_AHEAD = 3;
// Time limits of one API request: connecting, opening (connection included), the answer's head, its body.
const CONNECT_LIMIT_MS = 12_000;
const OPEN_LIMIT_MS = 15_000;
const HEAD_LIMIT_MS = 30_000;
const BODY_LIMIT_MS = 15_000;

// Key creations under way, by the secure storage they write to: shared by every store of the process.
const keyCreations = new WeakMap<SecureStorage, Promise<string>>();

export class OfflineAttendance {
  private serialTail: Promise<void> = Promise.resolve();
  private syncInFlight: Promise<void> | undefined;
  /** The attendance directory, once this store has made it. */
  private directory: Promise<string> | undefined;
  grant: JsonMap | undefined;
  syncError: string | undefined;

  constructor(
    private readonly platform: Platform,
    private readonly policy: Pick<PortalPolicy, 'origin'> = PortalPolicy,
  ) {}

  // ---- Store ------------------------------------------------------------------------------------------------

  async init(): Promise<void> {
    const stored = await this.platform.secureStorage.read(GRANT_ENTRY);
    if (stored !== null) this.grant = parseJsonMap(stored);
    await this._key();
  }

  rows(): Promise<JsonMap[]> {
    return this._serial(() => this._rows());
  }

  save(record: JsonMap): Promise<void> {
    return this._serial(async () => {
      const grant = this.grant;
      if (!grant) throw new StateError(NOT_ENABLED);
      for (const key of ['id', 'purpose', 'work_date', 'captured_at']) {
        if (!(key in record)) throw new Error(`A punch needs "${key}"`);
      }
      const captured = parseInstant(text(record.captured_at, 'captured_at'));
      if (captured > parseInstant(text(grant.expires_at, 'expires_at'))) throw new StateError(WINDOW_CLOSED);
      if (captured < parseInstant(text(grant.issued_at, 'issued_at')) - ISSUE_TOLERANCE_MICROS) {
        throw new StateError(WINDOW_CLOSED);
      }
      const rows = await this._rows();
      if (rows.filter((row) => !terminalReceipt(row)).length >= QUEUE_LIMIT) throw new StateError(QUEUE_FULL);
      const duplicate = rows.some(
        (row) =>
          row.emp_id === grant.emp_id &&
          row.work_date === record.work_date &&
          row.purpose === record.purpose &&
          row.status !== 'rejected',
      );
      if (duplicate) throw new StateError(DUPLICATE);
      await this._write({ ...record, emp_id: grant.emp_id, status: 'local', message: SAVED_MESSAGE });
    });
  }

  _serial<T>(action: () => Promise<T>): Promise<T> {
    const result = this.serialTail.then(action);
    this.serialTail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  async _rows(): Promise<JsonMap[]> {
    const files = this.platform.files;
    const directory = await this._dir();
    const paths = (await files.list(directory)).filter(isPunchFile).map((entry) => `${directory}/${entry.name}`);
    const records: JsonMap[] = [];
    if (paths.length === 0) return records;
    // Read from secure storage once per listing, and only when there is a file to open.
    const key = await this._key();
    // The next files are read while one is decrypted and parsed: a read takes several turns of the event loop.
    const reads = paths.slice(0, READ_AHEAD).map((file) => readAhead(files.read(file)));
    for (let i = 0; i < paths.length; i++) {
      const bytes = await (reads.shift() as Promise<Uint8Array>);
      if (i + READ_AHEAD < paths.length) reads.push(readAhead(files.read(paths[i + READ_AHEAD])));
      records.push(await openRecord(this.platform.aead, key, bytes));
    }
    // Code-unit order of the ISO texts, which is time order for the store's own "captured_at" form.
    return records.sort((a, b) => compareText(a.captured_at as string, b.captured_at as string));
  }

  async _write(record: JsonMap): Promise<void> {
    const { files, aead, random } = this.platform;
    const id = record.id;
    // The id names the file: it must stay one plain name inside the attendance directory.
    if (typeof id !== 'string' || !/^[A-Za-z0-9_-]+$/.test(id)) throw new Error('A punch "id" must be a plain name');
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

  // ---- Enrolment --------------------------------------------------------------------------------------------

  // Each transition is one action on the queue, the portal call included: a punch saved while it runs is either
  // seen as pending or waits for the new state, and is never deleted behind the employee's back.
  async enable(grant: JsonMap): Promise<void> {
    await this._serial(async () => {
      if (await this._hasPending()) throw new StateError(PENDING_BLOCKS_ENABLE);
      const copy = { ...grant };
      await this.platform.secureStorage.write(GRANT_ENTRY, JSON.stringify(copy));
      this.grant = copy;
      await this._deletePunchFiles();
    });
  }

  async forget(): Promise<void> {
    await this._serial(async () => {
      if (await this._hasPending()) throw new StateError(PENDING_BLOCKS_FORGET);
      await this._http('DELETE', 'device');
      await this.platform.secureStorage.delete(GRANT_ENTRY);
      this.grant = undefined;
      await this._deletePunchFiles();
    });
  }

  /** A punch not yet approved or rejected holds the grant and its files in place. Runs inside the queue. */
  private async _hasPending(): Promise<boolean> {
    return (await this._rows()).some((row) => !terminalReceipt(row));
  }

  private async _deletePunchFiles(): Promise<void> {
    const files = this.platform.files;
    const directory = await this._dir();
    for (const entry of await files.list(directory)) {
      if (isPunchFile(entry)) await files.delete(`${directory}/${entry.name}`);
    }
  }

  // ---- Sync -------------------------------------------------------------------------------------------------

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
      const registry = this.platform.registry;
      if (registry.lookup(SYNC_LOCK_NAME) === lock) registry.remove(SYNC_LOCK_NAME);
      lock.close();
    }
  }

  async _takeSyncLock(): Promise<Endpoint | null> {
    const registry = this.platform.registry;
    const mine = registry.endpoint();
    if (registry.register(SYNC_LOCK_NAME, mine)) {
      mine.onMessage((message) => {
        if (registry.isEndpoint(message)) message.send(true);
      });
      return mine;
    }
    mine.close();
    const holder = registry.lookup(SYNC_LOCK_NAME);
    if (!holder) return null;
    const reply = registry.endpoint();
    try {
      const alive = await new Promise<boolean>((resolve) => {
        const timer = this.platform.timers.timeout(LOCK_PROBE_MS, () => resolve(false));
        reply.onMessage(() => {
          timer.cancel();
          resolve(true);
        });
        holder.send(reply);
      });
      // A holder that does not answer has died: free the name so that the next run can take it.
      if (!alive && registry.lookup(SYNC_LOCK_NAME) === holder) registry.remove(SYNC_LOCK_NAME);
      return null;
    } finally {
      reply.close();
    }
  }

  async _sync(maxUploads: number): Promise<void> {
    const grant = this.grant;
    if (!grant) return;
    this.syncError = undefined;
    try {
      const rows = await this.rows();
      // The listing waits behind enable and forget: a grant changed meanwhile ends this run quietly.
      if (this.grant !== grant) return;
      // The punches of this run, oldest first; the upload count counts every attempt, refused ones included.
      // Each leaves the list once it is sent, so that its frames are not held to the end of the run.
      const sending = rows
        .filter((row) => row.status === 'local' && row.emp_id === grant.emp_id)
        .slice(0, Math.max(0, maxUploads));
      rows.length = 0;
      let body = sending.length > 0 ? uploadBody(sending[0]) : '';
      while (sending.length > 0) {
        const row = sending.shift() as JsonMap;
        const answer = this._http('POST', 'punches', body);
        // The next body's JSON text is made while this one is on its way.
        if (sending.length > 0) body = uploadBody(sending[0]);
        let receipt: JsonMap;
        try {
          receipt = await answer;
        } catch (error) {
          if (!(error instanceof SyncFailure) || !REFUSAL_CODES.includes(error.code)) throw error;
          const refused = { ...omit(row, ['frames']), status: 'rejected', message: REFUSED_PREFIX + error.message };
          await this._serial(() => this._write(refused));
          continue;
        }
        if (receipt.id !== row.id || !RECEIPT_STATUSES.includes(receipt.status as string)) {
          throw new Error('Invalid sync receipt');
        }
        const answered = { ...omit(row, ['frames']), status: receipt.status, message: receipt.message ?? null };
        await this._serial(() => this._write(answered));
      }
      const receipts = (await this._http('GET', 'status')).receipts;
      if (!Array.isArray(receipts)) throw new Error('Invalid status report');
      await this._serial(async () => {
        for (const row of await this._rows()) {
          if (row.emp_id !== grant.emp_id || row.status === 'local' || terminalReceipt(row)) continue;
          const match = receipts.find((receipt: unknown) => {
            if (!isJsonMap(receipt)) throw new Error('Invalid status receipt');
            return receipt.id === row.id;
          }) as JsonMap | undefined;
          if (!match) continue;
          const status = match.status ?? null;
          const message = match.message ?? null;
          // A report that repeats what the record holds leaves its file as it is.
          if ('status' in row && 'message' in row && row.status === status && row.message === message) continue;
          // A receipt without "status" or "message" still leaves both keys in the record, in their places.
          await this._write({ ...row, status, message });
        }
      });
    } catch {
      // Every failure of a run is retried by a later run; the punch being sent stays "local".
      this.syncError = SYNC_RETRY_NOTICE;
    }
  }

  // ---- API client -------------------------------------------------------------------------------------------

  /** `body` is a map, or its JSON text already made. */
  async _http(method: 'POST' | 'GET' | 'DELETE', path: string, body?: JsonMap | string): Promise<JsonMap> {
    const token = this.grant?.token;
    if (typeof token !== 'string') throw new Error('The offline access grant has no token');
    const headers: Record<string, string> = { Authorization: `Bearer ${token}`, Accept: 'application/json' };
    if (body !== undefined) headers['Content-Type'] = 'application/json; charset=utf-8';
    const response = await this._withinLimit(
      OPEN_LIMIT_MS + HEAD_LIMIT_MS,
      this.platform.http.request({
        method,
        url: `${this.policy.origin}/api/employee-offline/${path}`,
        headers,
        // The platform encodes the text as UTF-8 natively.
        body: typeof body === 'object' ? JSON.stringify(body) : body,
        connectTimeoutMs: CONNECT_LIMIT_MS,
        headTimeoutMs: HEAD_LIMIT_MS,
        bodyTimeoutMs: BODY_LIMIT_MS,
      }),
    );
    const bytes = await readCapped(response);
    const answer = parseJsonMap(utf8Decode(bytes));
    if (response.status >= 200 && response.status <= 299) return answer;
    const message = answer.message;
    throw new SyncFailure(
      response.status,
      message === undefined || message === null ? 'Sync failed.' : String(message),
    );
  }

  /** Fails after `ms` unless the request's answer comes first; an answer that comes too late is aborted. */
  private _withinLimit(ms: number, work: Promise<HttpResponse>): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      let expired = false;
      const timer = this.platform.timers.timeout(ms, () => {
        expired = true;
        reject(new HttpError('The portal did not answer in time'));
      });
      work.then(
        (value) => {
          timer.cancel();
          if (expired) value.abort();
          else resolve(value);
        },
        (error: unknown) => {
          timer.cancel();
          reject(error);
        },
      );
    });
  }
}

function isPunchFile(entry: DirectoryEntry): boolean {
  return entry.kind === 'file' && entry.name.endsWith('.enc');
}

/** A read started ahead of its use: a failure waits for that use instead of going unhandled. */
function readAhead(read: Promise<Uint8Array>): Promise<Uint8Array> {
  read.catch(() => undefined);
  return read;
}

async function readCapped(response: HttpResponse): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (let chunk = await response.read(); chunk !== null; chunk = await response.read()) {
      total += chunk.length;
      if (total > MAX_RESPONSE_BYTES) throw new HttpError('Response too large');
      chunks.push(chunk);
    }
  } catch (error) {
    response.abort();
    throw error;
  }
  return concatBytes(...chunks);
}

/** The JSON text of a punch's upload: the record without the keys that are the phone's own. */
function uploadBody(record: JsonMap): string {
  return JSON.stringify(omit(record, ['emp_id', 'status', 'message']));
}

/** A copy without the given keys; the others keep their order. */
function omit(record: JsonMap, keys: string[]): JsonMap {
  return Object.fromEntries(Object.entries(record).filter(([key]) => !keys.includes(key)));
}

function text(value: unknown, key: string): string {
  if (typeof value !== 'string') throw new Error(`"${key}" is not a text`);
  return value;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
