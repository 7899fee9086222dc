// Another context of the app that rewrites one punch file as fast as it can, until it is killed: a sync's rewrites
// back to back, every version as long as the last. Arguments: the app's root, the key in Base64, the record's JSON.
import { OfflineAttendance } from '../../src/offline/offline_attendance';
import { createNodePlatform } from '../../src/platform/node';
import { MemorySecureStorage } from '../../src/platform/node/secure_storage';

async function main(): Promise<void> {
  const [root, key, recordText] = process.argv.slice(2);
  const secureStorage = new MemorySecureStorage();
  secureStorage.entries.set('attendance-key-v1', key);
  const store = new OfflineAttendance(createNodePlatform({ root, secureStorage }));
  const record = JSON.parse(recordText) as Record<string, unknown>;
  const rewrite = (round: number) =>
    store._write({ ...record, message: `Round ${String(round % 1000).padStart(3, '0')}.` });
  // Ready once a first version has landed, so that every round rewrites the file at least once, however slow the
  // machine is.
  await rewrite(0);
  process.stdout.write('ready\n');
  for (let round = 1; ; round++) await rewrite(round);
}

void main();
