// One sync run: each "local" punch of the grant's employee uploaded, oldest first, and rewritten with its receipt;
// then the status report merged into the unfinished punches.
import { SyncFailure } from './errors';
import type { ApiMethod } from './offline_api';
import { isJsonMap, type JsonMap, RECEIPT_STATUSES, terminalReceipt } from './punch_record';

export const SYNC_RETRY_NOTICE = 'Waiting for connection. Saved punches will retry automatically.';
/** The most punches one run uploads unless its caller says otherwise. */
export const DEFAULT_UPLOAD_LIMIT = 60;

const REFUSED_PREFIX = 'Not uploaded. Contact HR: ';
const REFUSAL_CODES = [409, 413, 422];

/** What a run needs of the store. */
export interface SyncStore {
  readonly grant: JsonMap | undefined;
  syncError: string | undefined;
  rows(): Promise<JsonMap[]>;
  _rows(): Promise<JsonMap[]>;
  _serial<T>(action: () => Promise<T>): Promise<T>;
  _write(record: JsonMap): Promise<void>;
  _http(method: ApiMethod, path: string, body?: JsonMap | string): Promise<JsonMap>;
}

/** Never fails for the run's own problems: they end it with `syncError` set. */
export async function runSync(store: SyncStore, maxUploads: number): Promise<void> {
  const grant = store.grant;
  if (!grant) return;
  store.syncError = undefined;
  try {
    const rows = await store.rows();
    // The listing waits behind enable and forget: a grant changed meanwhile ends this run quietly.
    if (store.grant !== grant) return;
    // The punches of this run, oldest first; the upload count counts every attempt, refused ones included.
    // Each leaves the list once it is sent, so that its frames are not held to the end of the run.
    const sending = rows
      .filter((row) => row.status === 'local' && row.emp_id === grant.emp_id)
      .slice(0, Math.max(0, maxUploads));
    rows.length = 0;
    let body = sending.length > 0 ? uploadBody(sending[0]) : '';
    while (sending.length > 0) {
      const row = sending.shift() as JsonMap;
      const answer = store._http('POST', 'punches', body);
      // The next body's JSON text is made while this one is on its way.
      if (sending.length > 0) body = uploadBody(sending[0]);
      let receipt: JsonMap;
      try {
        receipt = await answer;
      } catch (error) {
        if (!(error instanceof SyncFailure) || !REFUSAL_CODES.includes(error.code)) throw error;
        const refused = { ...omit(row, ['frames']), status: 'rejected', message: REFUSED_PREFIX + error.message };
        await store._serial(() => store._write(refused));
        continue;
      }
      if (receipt.id !== row.id || !RECEIPT_STATUSES.includes(receipt.status as string)) {
        throw new Error('Invalid sync receipt');
      }
      const answered = { ...omit(row, ['frames']), status: receipt.status, message: receipt.message ?? null };
      await store._serial(() => store._write(answered));
    }
    const receipts = (await store._http('GET', 'status')).receipts;
    if (!Array.isArray(receipts)) throw new Error('Invalid status report');
    await store._serial(async () => {
      for (const row of await store._rows()) {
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
        await store._write({ ...row, status, message });
      }
    });
  } catch {
    // Every failure of a run is retried by a later run; the punch being sent stays "local".
    store.syncError = SYNC_RETRY_NOTICE;
  }
}

/** The JSON text of a punch's upload: the record without the keys that are the phone's own. */
function uploadBody(record: JsonMap): string {
  return JSON.stringify(omit(record, ['emp_id', 'status', 'message']));
}

/** A copy without the given keys; the others keep their order. */
function omit(record: JsonMap, keys: string[]): JsonMap {
  return Object.fromEntries(Object.entries(record).filter(([key]) => !keys.includes(key)));
}
