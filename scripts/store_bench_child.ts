// One measurement of the store benchmark's real-file part, in a process of its own so that its peak resident memory
// is its own: `npx tsx store_bench_child.ts <mode> <root>` with the punch-file key in BENCH_STORE_KEY. Copied into
// the reference tree too, where `../src` is that tree's store. Modes:
// - reload: a store's first listing of the history as the screen lists it, then three more of it unchanged;
// - save: a store that has listed the history saves one more punch, three times;
// - raw-reload, raw-save: the same work done bare with node:crypto (read, decrypt, parse, sort; encrypt, write).
// Prints one JSON line: the first listing's time, the median of the three runs, the peak resident memory.
import { randomBytes, randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import path from 'node:path';

import { type JsonMap, KEY_ENTRY, OfflineAttendance } from '../src/offline/offline_attendance';
import { createNodePlatform } from '../src/platform/node';
import { MemorySecureStorage } from '../src/platform/node/secure_storage';
import { rawRows, rawWrite } from './raw_punch_files';

const RUNS = 3;
export const BENCH_GRANT = {
  token: 'bench',
  emp_id: 'E-1',
  issued_at: '2020-01-01T00:00:00.000Z',
  expires_at: '2099-01-01T00:00:00.000Z',
};

/** A punch of six frames of 128 KiB, in Base64 as the store holds them. */
export function benchPunch(index: number): JsonMap {
  const day = new Date(Date.UTC(2024, 0, 1 + Math.floor(index / 2)));
  return {
    id: randomUUID(),
    purpose: index % 2 ? 'out' : 'in',
    work_date: day.toISOString().slice(0, 10),
    captured_at: new Date(Date.UTC(2024, 0, 1) + index * 60_000).toISOString(),
    latitude: 14.6,
    longitude: 121.03,
    accuracy: 8,
    frames: Array.from({ length: 6 }, () => randomBytes(128 * 1024).toString('base64')),
  };
}

function store(root: string, key: string): OfflineAttendance {
  const secureStorage = new MemorySecureStorage();
  secureStorage.entries.set(KEY_ENTRY, key);
  secureStorage.entries.set('attendance-device-v1', JSON.stringify(BENCH_GRANT));
  return new OfflineAttendance(createNodePlatform({ root, secureStorage }), { origin: 'https://portal.invalid' });
}

function rawSave(dir: string, key: Buffer, record: JsonMap): void {
  rawRows(dir, key);
  rawWrite(dir, key, record);
}

async function timed(work: () => unknown): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

async function measure(mode: string, root: string, key: string): Promise<void> {
  const dir = path.join(root, 'support', 'attendance');
  const raw = Buffer.from(key, 'base64');
  const s = mode.startsWith('raw-') ? null : store(root, key);
  if (s) await s.init();
  // The screen's listing; a store without the option lists everything, as its screen did.
  const reload = () => (s ? s.rows({ frames: false } as never) : rawRows(dir, raw));
  const firstMs = await timed(reload);
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    if (mode.endsWith('reload')) {
      times.push(await timed(reload));
      continue;
    }
    const record = benchPunch(1000 + run);
    times.push(await timed(() => (s ? s.save(record) : rawSave(dir, raw, record))));
    rmSync(path.join(dir, `${String(record.id)}.enc`));
  }
  times.sort((a, b) => a - b);
  const peakRssMiB = process.resourceUsage().maxRSS / 1024;
  process.stdout.write(JSON.stringify({ firstMs, ms: times[RUNS >> 1], peakRssMiB }));
}

const [mode, root] = process.argv.slice(2);
if (mode === 'idle')
  process.stdout.write(JSON.stringify({ firstMs: 0, ms: 0, peakRssMiB: process.resourceUsage().maxRSS / 1024 }));
else if (mode && root) void measure(mode, root, process.env.BENCH_STORE_KEY as string);
