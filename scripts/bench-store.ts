// Store benchmark, in two parts.
// 1. The store's script work on the phone's engine: rows() over 12 pending punches of about 1 MiB each and save()
//    of one more such punch beside them and into an empty store, through the public API on an in-memory platform
//    with a pass-through cipher (scripts/store_bench_entry.ts), on Hermes 0.12 and on Node: this tree's store with
//    its script UTF-8 taking turns with the previous commit's store in one process, and on Node this tree's store
//    with the engine's native TextDecoder/TextEncoder.
// 2. rows() over 60 pending punches of six 128 KiB frames each, and one save into a store of 59, on real files with
//    node:crypto, against raw node:crypto decryption and JSON parsing of the same files. Each measurement runs in a
//    child process of its own, so that its peak resident memory is its own; times are the best of three runs there.
//
//   npx tsx scripts/bench-store.ts [reference commit]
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
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { transformSync } from '@babel/core';
import { buildSync } from 'esbuild';

import { base64Encode } from '../src/bytes/bytes';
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
import { referenceCommit, referenceTree, repository } from './reference_tree';

// ---- 1. Script work on each engine ----------------------------------------------------------------------------

const hermes = path.join(repository, 'node_modules/hermes-engine-cli/linux64-bin/hermes');
const ENGINE_PUNCHES = 12;
const ENGINE_ROUNDS = 6;
const ENGINE_PROCESSES = 3;

/** Every run's time in milliseconds, per store, and the sizes they worked on. */
interface EngineFigures {
  listedBytes: number;
  savedBytes: number;
  times: { rowsMs: number[]; saveMs: number[]; queuedMs: number[] }[];
}

interface Variant {
  engine: 'Hermes' | 'Node';
  /** The engine's TextDecoder and TextEncoder hidden, so that the script UTF-8 runs. */
  script: boolean;
  /** Store classes measured side by side: this tree's first. */
  trees: string[];
}

function engineBundle(variant: Variant, mixed: boolean, file: string): string {
  const stores = variant.trees.map((tree) => JSON.stringify(path.join(tree, 'src/offline/offline_attendance.ts')));
  buildSync({
    stdin: {
      contents:
        `import { measureStores } from ${JSON.stringify(path.join(__dirname, 'store_bench_entry.ts'))};\n` +
        stores.map((store, i) => `import { OfflineAttendance as Store${i} } from ${store};\n`).join('') +
        `measureStores([${stores.map((_, i) => `Store${i}`).join(', ')}]).catch((error) => {\n` +
        `  (typeof print === 'function' ? print : console.log)('FAILED ' + String(error));\n});\n`,
      resolveDir: repository,
      loader: 'ts',
      sourcefile: 'bench-store-entry.ts',
    },
    bundle: true,
    platform: 'neutral',
    format: 'iife',
    // Hermes 0.12 has no async arrow functions; Metro's Babel lowers them for the phone too.
    target: 'es2016',
    outfile: file,
    logLevel: 'error',
    define: { 'process.env.EXPO_PUBLIC_PORTAL_HOST': '"portal.invalid"' },
    banner: {
      js:
        `var BENCH = ${JSON.stringify({ punches: ENGINE_PUNCHES, rounds: ENGINE_ROUNDS, mixed })};` +
        (variant.script ? 'var TextDecoder = void 0, TextEncoder = void 0;' : ''),
    },
  });
  // The Hermes release on npm predates class syntax; Metro's Babel lowers classes for the phone too.
  const lowered = transformSync(readFileSync(file, 'utf8'), {
    babelrc: false,
    configFile: false,
    plugins: ['@babel/plugin-transform-classes'],
  });
  writeFileSync(file, lowered?.code as string);
  return file;
}

function runEngine(variant: Variant, file: string): EngineFigures {
  const [command, args] = variant.engine === 'Hermes' ? [hermes, ['-O', '-w', file]] : [process.execPath, [file]];
  const run = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 1 << 20 });
  const last = run.stdout.trim().split('\n').pop() ?? '';
  if (run.status !== 0 || !last.startsWith('{')) throw new Error(`${command} failed: ${run.stdout} ${run.stderr}`);
  return JSON.parse(last) as EngineFigures;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function engines(): void {
  const work = mkdtempSync(path.join(tmpdir(), 'kestro-bench-engines-'));
  try {
    const commit = referenceCommit(process.argv[2]);
    const reference = commit === null ? null : referenceTree(commit, work);
    const trees = reference === null ? [repository] : [repository, reference];
    if (reference === null) console.log('(no git history here: the previous commit is not measured)');
    const variants: Variant[] = [
      { engine: 'Hermes', script: true, trees },
      { engine: 'Node', script: true, trees },
      { engine: 'Node', script: false, trees: [repository] },
    ];
    const labels = (variant: Variant) =>
      variant.trees.map((tree) =>
        tree === repository
          ? `this tree, ${variant.script ? 'script UTF-8' : 'native TextDecoder/TextEncoder'}`
          : `previous commit ${commit}, script UTF-8`,
      );
    for (const mixed of [false, true]) {
      const files = variants.map((variant, i) => engineBundle(variant, mixed, path.join(work, `${i}-${mixed}.js`)));
      const runs: EngineFigures[][] = variants.map(() => []);
      for (let round = 0; round < ENGINE_PROCESSES; round++) {
        variants.forEach((variant, i) => runs[i].push(runEngine(variant, files[i])));
      }
      const { listedBytes, savedBytes } = runs[0][0];
      const listed = listedBytes / 2 ** 20;
      const saved = savedBytes / 2 ** 20;
      console.log(
        `${mixed ? 'Frames with a non-ASCII letter every 100 characters' : 'Frames in Base64, all ASCII, as the store holds them'}: ` +
          `${ENGINE_PUNCHES} pending punches, ${listed.toFixed(2)} MiB; one more of ${saved.toFixed(2)} MiB. ` +
          `ms per MiB, median of ${ENGINE_ROUNDS} runs in each of ${ENGINE_PROCESSES} processes; ` +
          'the stores of one engine take turns in the same process',
      );
      console.log(
        `  ${''.padEnd(55)}${'rows()'.padStart(8)}${'save()'.padStart(8)}${`save() beside ${ENGINE_PUNCHES}`.padStart(18)}`,
      );
      let scriptOnNode: number[] | null = null;
      variants.forEach((variant, i) => {
        // ms per MiB: rows(), save() into an empty store, save() beside the pending punches (their listing included).
        const figures = variant.trees.map((_, k) => {
          const times = runs[i].map((run) => run.times[k]);
          return [
            median(times.flatMap((t) => t.rowsMs)) / listed,
            median(times.flatMap((t) => t.saveMs)) / saved,
            median(times.flatMap((t) => t.queuedMs)) / (listed + saved),
          ];
        });
        if (variant.engine === 'Node' && variant.script) scriptOnNode = figures[0];
        labels(variant).forEach((label, k) => {
          const own = figures[k];
          // This tree's script path against each other store: the previous commit's, or the engine's native UTF-8.
          const ours = k > 0 ? figures[0] : !variant.script ? scriptOnNode : null;
          const ratios = ours ? `   ours ${ours.map((value, m) => `${(value / own[m]).toFixed(2)}×`).join(' ')}` : '';
          console.log(
            `  ${`${variant.engine} ${label}`.padEnd(55)}${own[0].toFixed(1).padStart(8)}${own[1].toFixed(1).padStart(8)}` +
              `${own[2].toFixed(1).padStart(18)}${ratios}`,
          );
        });
      });
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

// ---- 2. Real files and node:crypto against raw Node -----------------------------------------------------------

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
  engines();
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
if (root) {
  if (mode !== 'idle') void measureChild(mode, root, process.env.BENCH_STORE_KEY!);
  else process.stdout.write(JSON.stringify({ ms: 0, peakRssMiB: process.resourceUsage().maxRSS / 1024 }));
} else {
  void main();
}
