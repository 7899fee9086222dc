// One sync run: each "local" punch of the grant's employee uploaded, oldest first, and rewritten with its receipt;
// then the status report merged into the unfinished punches.
import { utf8Encode } from '../bytes/bytes';
import { SyncFailure } from './errors';
import type { ApiMethod } from './offline_api';
import { isJsonMap, type JsonMap, parseRecord, RECEIPT_STATUSES, terminalReceipt } from './punch_record';

export const SYNC_RETRY_NOTICE = 'Waiting for connection. Saved punches will retry automatically.';
/** The most punches one run uploads unless its caller says otherwise. */
export const DEFAULT_UPLOAD_LIMIT = 60;

const REFUSED_PREFIX = 'Not uploaded. Contact HR: ';
const REFUSAL_CODES = [409, 413, 422];
/** The keys of a record that are the phone's own, in the order in which `save` sets them: never uploaded. */
const OWN_KEYS = ['emp_id', 'status', 'message'];
const CLOSING_BRACE = 0x7d;

/** What a run needs of the store. */
export interface SyncStore {
  readonly grant: JsonMap | undefined;
  syncError: string | undefined;
  _rows(options: { frames: false }): Promise<JsonMap[]>;
  _punchText(id: string): Promise<Uint8Array>;
  _serial<T>(action: () => Promise<T>): Promise<T>;
  _write(record: JsonMap): Promise<void>;
  _http(method: ApiMethod, path: string, body?: JsonMap | string | Uint8Array): Promise<JsonMap>;
}

/** Never fails for the run's own problems: they end it with `syncError` set. */
export async function runSync(store: SyncStore, maxUploads: number): Promise<void> {
  const grant = store.grant;
  if (!grant) return;
  store.syncError = undefined;
  try {
    const sending = await punchesToSend(store, grant, maxUploads);
    // The listing waits behind enable and forget: a grant changed meanwhile ends this run quietly.
    if (store.grant !== grant) return;
    for (const listed of sending) {
      // Read when it is sent, so that the frames of one punch at a time are in memory.
      const text = await store._serial(() => store._punchText(listed.id as string));
      const { record, body } = toUpload(listed, text);
      if (!isToSend(record, grant)) continue;
      let receipt: JsonMap;
      try {
        receipt = await store._http('POST', 'punches', body ?? uploadText(record));
      } catch (error) {
        if (!(error instanceof SyncFailure) || !REFUSAL_CODES.includes(error.code)) throw error;
        const refused = { ...omit(record, ['frames']), status: 'rejected', message: REFUSED_PREFIX + error.message };
        await store._serial(() => store._write(refused));
        continue;
      }
      if (receipt.id !== record.id || !RECEIPT_STATUSES.includes(receipt.status as string)) {
        throw new Error('Invalid sync receipt');
      }
      const answered = { ...omit(record, ['frames']), status: receipt.status, message: receipt.message ?? null };
      await store._serial(() => store._write(answered));
    }
    const receipts = (await store._http('GET', 'status')).receipts;
    if (!Array.isArray(receipts)) throw new Error('Invalid status report');
    await store._serial(async () => {
      let firstById: Map<unknown, JsonMap> | undefined;
      for (const row of await store._rows({ frames: false })) {
        if (row.emp_id !== grant.emp_id || row.status === 'local' || terminalReceipt(row)) continue;
        firstById ??= indexReceipts(receipts);
        const match = firstById.get(row.id);
        // A status the phone must not take leaves the record as it is: "local" would send an uploaded punch again,
        // without its frames, and anything but a text cannot be shown or decided on.
        if (!match || !acceptedStatus(match.status)) continue;
        const status = match.status;
        const message = match.message ?? null;
        // A report that repeats what the record holds leaves its file as it is.
        if ('message' in row && row.status === status && row.message === message) continue;
        await store._write({ ...row, status, message });
      }
    });
  } catch {
    // Every failure of a run is retried by a later run; the punch being sent stays "local".
    store.syncError = SYNC_RETRY_NOTICE;
  }
}

/**
 * The first receipt of each id. Every element must be an object: the whole report is checked as soon as one record
 * looks into it.
 */
function indexReceipts(receipts: unknown[]): Map<unknown, JsonMap> {
  const firstById = new Map<unknown, JsonMap>();
  for (const receipt of receipts) {
    if (!isJsonMap(receipt)) throw new Error('Invalid status receipt');
    if (!firstById.has(receipt.id)) firstById.set(receipt.id, receipt);
  }
  return firstById;
}

/** A report may set any status of the portal's, as a non-empty text, but never the phone's own "local". */
function acceptedStatus(status: unknown): status is string {
  return typeof status === 'string' && status !== '' && status !== 'local';
}

/**
 * The punches of a run: the employee's "local" ones, oldest first, as many as the run may upload (the count counts
 * every attempt, refused ones included).
 */
async function punchesToSend(store: SyncStore, grant: JsonMap, maxUploads: number): Promise<JsonMap[]> {
  const listed = await store._serial(() => store._rows({ frames: false }));
  return listed.filter((record) => isToSend(record, grant)).slice(0, Math.max(0, maxUploads));
}

function isToSend(record: JsonMap, grant: JsonMap): boolean {
  return record.status === 'local' && record.emp_id === grant.emp_id;
}

/** A punch to send, with its upload body when it could be cut from the file's text. */
interface Upload {
  record: JsonMap;
  body: Uint8Array | null;
}

/**
 * The punch as listed, with its body cut from the file's text without decoding or parsing it; or, when the text
 * does not end as the listed record does, the record that the text holds, whole.
 */
function toUpload(listed: JsonMap, text: Uint8Array): Upload {
  const body = cutUploadBody(listed, text);
  return body === null ? { record: parseRecord(text), body } : { record: listed, body };
}

/** The JSON text of a punch's upload: the record without the keys that are the phone's own. */
export function uploadText(record: JsonMap): string {
  return JSON.stringify(omit(record, OWN_KEYS));
}

/**
 * The upload body cut from the record's own JSON text as `save` wrote it, the phone's own keys last: cut before
 * them and closed, it is the JSON text of the other keys in their order, without the frames' text being made again.
 * For a text that JSON.stringify made (every store's `_write`) it is byte for byte what `uploadText` makes of the
 * parsed record. Null when the text does not end with those keys.
 */
export function cutUploadBody(record: JsonMap, text: Uint8Array): Uint8Array | null {
  const keys = Object.keys(record);
  if (keys.length <= OWN_KEYS.length || keys.slice(-OWN_KEYS.length).join() !== OWN_KEYS.join()) return null;
  // Outside any string (its quote follows a comma) and closed by the text's last brace, this tail is the last
  // three members of the top-level object.
  const tail = utf8Encode(`,${OWN_KEYS.map((key) => `"${key}":${JSON.stringify(record[key])}`).join()}}`);
  const cut = text.length - tail.length;
  if (cut < 1) return null;
  for (let i = 0; i < tail.length; i++) if (text[cut + i] !== tail[i]) return null;
  const body = text.slice(0, cut + 1);
  body[cut] = CLOSING_BRACE;
  return body;
}

/** A copy without the given keys; the others keep their order. */
function omit(record: JsonMap, keys: string[]): JsonMap {
  return Object.fromEntries(Object.entries(record).filter(([key]) => !keys.includes(key)));
}
