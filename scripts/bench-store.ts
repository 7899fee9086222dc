// Store benchmark: rows() over 60 pending punches of six 128 KiB frames each, and one save into a store of 59,
// against raw node:crypto decryption and JSON parsing of the same files. Each measurement runs in a child process
// of its own, so that its peak resident memory is its own; times are the best of three runs in that process.
import { spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { base64Encode } from '../src/offline/bytes';
import {
  GRANT_ENTRY,
  isoText,
  type JsonMap,
  KEY_ENTRY,
  OfflineAttendance,
  receiptId,
} from '../src/offline/offline_attendance';
import { createNodePlatform } from '../src/platform/node';
import { nodeRandom } from '../src/platform/node/crypto';
import { MemorySecureStorage } from '../src/platform/node/secure_storage';

const FRAMES = 6;
const FRAME_BYTES = 128 * 1024;
const RUNS = 3;
const policy = { origin: 'https://portal.invalid' };
const grant = {
  token: 'bench',
  emp_id: 'E-1',
  issued_at: '2020-01-01T00:00:00.000Z',
  expires_at: '2099-01-01T00:00:00.000Z',
};

interface Measurement {
  ms: number;
  peakRssMiB: number;
}

function punch(index: number): JsonMap {
  const frames = Array.from({ length: FRAMES }, () => base64Encode(nodeRandom.bytes(FRAME_BYTES)));
  return {
    id: receiptId(nodeRandom),
    purpose: index % 2 ? 'out' : 'in',
    work_date: isoText(Date.UTC(2024, 0, 1 + Math.floor(index / 2)) * 1000).slice(0, 10),
    captured_at: isoText((Date.UTC(2024, 0, 1) + index * 60_000) * 1000),
    latitude: 14.6,
    longitude: 121.03,
    accuracy: 8,
    frames,
  };
}

function store(root: string, key: string): OfflineAttendance {
  const secureStorage = new MemorySecureStorage();
  secureStorage.entries.set(KEY_ENTRY, key);
  secureStorage.entries.set(GRANT_ENTRY, JSON.stringify(grant));
  return new OfflineAttendance(createNodePlatform({ root, secureStorage }), policy);
}

/** Raw listing: read, decrypt with node:crypto, decode and parse every punch file, then sort. */
function rawRows(dir: string, key: Buffer): JsonMap[] {
  const records = readdirSync(dir)
    .filter((name) => name.endsWith('.enc'))
    .map((name) => {
      const file = readFileSync(path.join(dir, name));
      const decipher = createDecipheriv('aes-256-gcm', key, file.subarray(0, 12));
      decipher.setAuthTag(file.subarray(file.length - 16));
      const plain = Buffer.concat([decipher.update(file.subarray(12, file.length - 16)), decipher.final()]);
      return JSON.parse(plain.toString('utf8')) as JsonMap;
    });
  return records.sort((a, b) => (String(a.captured_at) < String(b.captured_at) ? -1 : 1));
}

/** Raw save: the raw listing, then one record encrypted, written, flushed and renamed into place. */
function rawSave(dir: string, key: Buffer, record: JsonMap): void {
  rawRows(dir, key);
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const sealed = Buffer.concat([
    nonce,
    cipher.update(JSON.stringify(record), 'utf8'),
    cipher.final(),
    cipher.getAuthTag(),
  ]);
  const final = path.join(dir, `${record.id}.enc`);
  const temporary = `${final}.${receiptId(nodeRandom)}.tmp`;
  const fd = openSync(temporary, 'w');
  writeSync(fd, sealed);
  fsyncSync(fd);
  closeSync(fd);
  renameSync(temporary, final);
}

async function measureChild(mode: string, root: string, key: string): Promise<void> {
  const dir = path.join(root, 'support', 'attendance');
  const raw = Buffer.from(key, 'base64');
  let best = Infinity;
  for (let run = 0; run < RUNS; run++) {
    const record: JsonMap | undefined = mode.includes('save') ? punch(1000 + run) : undefined;
    const started = performance.now();
    if (mode === 'rows') await store(root, key).rows();
    else if (mode === 'raw-rows') rawRows(dir, raw);
    else if (mode === 'save')
      await (async () => {
        const s = store(root, key);
        await s.init();
        await s.save(record!);
      })();
    else if (mode === 'raw-save') rawSave(dir, raw, record!);
    best = Math.min(best, performance.now() - started);
    if (record) rmSync(path.join(dir, `${record.id}.enc`));
  }
  const measurement: Measurement = { ms: best, peakRssMiB: process.resourceUsage().maxRSS / 1024 };
  process.stdout.write(JSON.stringify(measurement));
}

function child(mode: string, root: string, key: string): Measurement {
  const run = spawnSync(process.execPath, [...process.execArgv, __filename, mode, root], {
    env: { ...process.env, BENCH_STORE_KEY: key },
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  if (run.status !== 0) throw new Error(`${mode} failed: ${run.stderr}`);
  return JSON.parse(run.stdout) as Measurement;
}

function line(label: string, ours: Measurement, reference: Measurement, idle: Measurement): string {
  const time = `${ours.ms.toFixed(1)} ms vs ${reference.ms.toFixed(1)} ms = ${(ours.ms / reference.ms).toFixed(2)}x`;
  const above = (m: Measurement) => m.peakRssMiB - idle.peakRssMiB;
  const memory =
    `peak RSS ${ours.peakRssMiB.toFixed(0)} MiB vs ${reference.peakRssMiB.toFixed(0)} MiB = ` +
    `${(ours.peakRssMiB / reference.peakRssMiB).toFixed(2)}x ` +
    `(above an idle process: ${above(ours).toFixed(0)} vs ${above(reference).toFixed(0)} MiB = ${(above(ours) / above(reference)).toFixed(2)}x)`;
  return `${label.padEnd(34)} time ${time}; ${memory}`;
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), 'kestro-bench-store-'));
  try {
    const key = base64Encode(nodeRandom.bytes(32));
    const setup = store(root, key);
    await setup.init();
    for (let i = 0; i < 59; i++)
      await setup._write({
        ...punch(i),
        emp_id: grant.emp_id,
        status: 'local',
        message: 'Saved on phone. Pending sync.',
      });
    const idle = child('idle', root, key);
    const save = child('save', root, key);
    const rawSaveRun = child('raw-save', root, key);
    await setup._write({
      ...punch(59),
      emp_id: grant.emp_id,
      status: 'local',
      message: 'Saved on phone. Pending sync.',
    });
    const rows = child('rows', root, key);
    const rawRowsRun = child('raw-rows', root, key);
    const dir = path.join(root, 'support', 'attendance');
    const size = readdirSync(dir).reduce((sum, name) => sum + readFileSync(path.join(dir, name)).length, 0);
    console.log(
      `60 punch files, ${FRAMES} frames of ${FRAME_BYTES / 1024} KiB each (Base64 in the record): ${(size / 2 ** 20).toFixed(1)} MiB; Node ${process.version}`,
    );
    console.log(`idle process peak RSS ${idle.peakRssMiB.toFixed(0)} MiB`);
    console.log(line('rows() over 60 pending', rows, rawRowsRun, idle));
    console.log(line('save() into 59 pending', save, rawSaveRun, idle));
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

const [mode, root] = process.argv.slice(2);
if (mode) {
  if (mode !== 'idle') void measureChild(mode, root, process.env.BENCH_STORE_KEY!);
  else process.stdout.write(JSON.stringify({ ms: 0, peakRssMiB: process.resourceUsage().maxRSS / 1024 }));
} else {
  void main();
}
