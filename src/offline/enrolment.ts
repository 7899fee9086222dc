// Enrolment and removal of offline access. Each transition is one action on the store's queue, the portal call
// included: a punch saved while it runs is either seen as pending or waits for the new state, and is never deleted
// behind the employee's back.
import type { Platform } from '../platform/ports';
import { StateError } from './errors';
import type { ApiMethod } from './offline_api';
import { isPunchFile, type JsonMap, terminalReceipt } from './punch_record';

export const GRANT_ENTRY = 'attendance-device-v1';

const PENDING_BLOCKS_ENABLE = 'Sync and resolve pending punches before changing offline access.';
const PENDING_BLOCKS_FORGET = 'Resolve pending punches before removing access.';

/** What enrolment needs of the store. */
export interface EnrolmentStore {
  grant: JsonMap | undefined;
  _rows(options: { frames: false }): Promise<JsonMap[]>;
  _serial<T>(action: () => Promise<T>): Promise<T>;
  _dir(): Promise<string>;
  _removeStaleWrites(): Promise<void>;
  _http(method: ApiMethod, path: string): Promise<JsonMap>;
}

type EnrolmentPlatform = Pick<Platform, 'secureStorage' | 'files'>;

export async function enableAccess(store: EnrolmentStore, platform: EnrolmentPlatform, grant: JsonMap): Promise<void> {
  await store._serial(async () => {
    if (await hasPending(store)) throw new StateError(PENDING_BLOCKS_ENABLE);
    const copy = { ...grant };
    await platform.secureStorage.write(GRANT_ENTRY, JSON.stringify(copy));
    store.grant = copy;
    await deletePunchFiles(store, platform);
  });
}

export async function forgetAccess(store: EnrolmentStore, platform: EnrolmentPlatform): Promise<void> {
  await store._serial(async () => {
    if (await hasPending(store)) throw new StateError(PENDING_BLOCKS_FORGET);
    await store._http('DELETE', 'device');
    await platform.secureStorage.delete(GRANT_ENTRY);
    store.grant = undefined;
    await deletePunchFiles(store, platform);
    await store._removeStaleWrites();
  });
}

/** A punch not yet approved or rejected holds the grant and its files in place. Runs inside the queue. */
async function hasPending(store: EnrolmentStore): Promise<boolean> {
  return (await store._rows({ frames: false })).some((row) => !terminalReceipt(row));
}

async function deletePunchFiles(store: EnrolmentStore, platform: EnrolmentPlatform): Promise<void> {
  const files = platform.files;
  const directory = await store._dir();
  for (const entry of await files.list(directory)) {
    if (isPunchFile(entry)) await files.delete(`${directory}/${entry.name}`);
  }
}
