// Store benchmark: the offline screen's reload of an unchanged history of 60 pending punches (six 128 KiB frames
// each, about 1 MiB a punch) and one save beside 59 of them, for this tree's store, the store of the reference
// commit (by default the one before the listing kept what it had read) and a raw reference doing the bare work of a
// listing that reads everything. Each side runs in processes of its own, the sides taking turns round by round; a
// figure is the median over the rounds with its range, and a ratio is taken within each round.
// 1. Script work on the phone's engine, Hermes 0.12, and on Node: in memory with a pass-through cipher, the engine's
//    TextDecoder/TextEncoder hidden as on the phone (scripts/store_bench_entry.ts).
// 2. Real files and node:crypto on Node, with each process's peak resident memory (scripts/store_bench_child.ts).
//
//   npx tsx scripts/bench-store.ts [rounds] [reference commit]
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { transformSync } from '@babel/core';
import { buildSync } from 'esbuild';

import { base64Encode } from '../src/bytes/bytes';
import { GRANT_ENTRY, type JsonMap, KEY_ENTRY, OfflineAttendance } from '../src/offline/offline_attendance';
import { createNodePlatform } from '../src/platform/node';
import { nodeRandom } from '../src/platform/node/crypto';
import { MemorySecureStorage } from '../src/platform/node/secure_storage';
import { referenceCommit, referenceTree, repository } from './reference_tree';
import { BENCH_GRANT, benchPunch } from './store_bench_child';

const PUNCHES = 60;
const ENGINE_RUNS = 3;
const hermes = path.join(repository, 'node_modules/hermes-engine-cli/linux64-bin/hermes');

/** One side of the comparison: a tree's store, or the raw reference. */
interface Side {
  label: string;
  /** The tree whose store is measured; null for the raw reference. */
  tree: string | null;
}

/** Per round, per side: milliseconds of the reload and of the save. */
type Rounds = { reload: number; save: number }[][];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function spread(values: number[], digits: number, unit: string): string {
  const f = (value: number) => value.toFixed(digits);
  return `${f(median(values))}${unit} (${f(Math.min(...values))}–${f(Math.max(...values))})`;
}

/** Runs `measure(side)` for every side, round after round, each round starting with another side. */
function interleaved<T>(sides: Side[], rounds: number, measure: (side: Side) => T): T[][] {
  const results: T[][] = [];
  for (let round = 0; round < rounds; round++) {
    const row: T[] = new Array(sides.length);
    for (let k = 0; k < sides.length; k++) {
      const which = (round + k) % sides.length;
      row[which] = measure(sides[which]);
    }
    results.push(row);
  }
  return results;
}

/** Medians with ranges of each side, then this tree's store (side 0) against each other side, round by round. */
function report(sides: Side[], rounds: Rounds, memory?: (number | null)[]): void {
  for (const figure of ['reload', 'save'] as const) {
    const title = figure === 'reload' ? 'reload of the unchanged history' : `save() beside ${PUNCHES - 1} pending`;
    console.log(`  ${title}`);
    sides.forEach((side, i) => {
      const values = rounds.map((row) => row[i][figure]);
      const against =
        i === 0
          ? ''
          : `   this tree ${spread(
              rounds.map((row) => row[0][figure] / row[i][figure]),
              3,
              '×',
            )}`;
      const rss = memory && memory[i] !== null ? `   peak RSS ${(memory[i] as number).toFixed(0)} MiB` : '';
      console.log(`    ${side.label.padEnd(44)}${spread(values, 1, ' ms').padStart(28)}${against}${rss}`);
    });
  }
}

// ---- 1. Script work on each engine ----------------------------------------------------------------------------

function engineBundle(side: Side, file: string): string {
  const entry = JSON.stringify(path.join(__dirname, 'store_bench_entry.ts'));
  const store = side.tree && JSON.stringify(path.join(side.tree, 'src/offline/offline_attendance.ts'));
  buildSync({
    stdin: {
      contents:
        `import { measure } from ${entry};\n` +
        (store ? `import { OfflineAttendance } from ${store};\nmeasure(OfflineAttendance)` : 'measure(null)') +
        `.catch((error) => {\n  (typeof print === 'function' ? print : console.log)('FAILED ' + String(error));\n});\n`,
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
        `var BENCH = ${JSON.stringify({ punches: PUNCHES, runs: ENGINE_RUNS })};` +
        'var TextDecoder = void 0, TextEncoder = void 0;',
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

function runEngine(engine: 'Hermes' | 'Node', file: string): { reload: number; save: number } {
  const [command, args] = engine === 'Hermes' ? [hermes, ['-O', '-w', file]] : [process.execPath, [file]];
  const run = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 1 << 20 });
  const last = run.stdout.trim().split('\n').pop() ?? '';
  if (run.status !== 0 || !last.startsWith('{')) throw new Error(`${command} failed: ${run.stdout} ${run.stderr}`);
  const { reloadMs, saveMs } = JSON.parse(last) as { reloadMs: number[]; saveMs: number[] };
  return { reload: median(reloadMs), save: median(saveMs) };
}

function engines(sides: Side[], rounds: number, work: string): void {
  const files = sides.map((side, i) => engineBundle(side, path.join(work, `side-${i}.js`)));
  for (const engine of ['Hermes', 'Node'] as const) {
    console.log(
      `${engine}: ${PUNCHES} pending punches of ${FRAMES_NOTE} in memory, pass-through cipher, script UTF-8; ` +
        `each figure the median of ${ENGINE_RUNS} runs in a process, over ${rounds} rounds`,
    );
    report(
      sides,
      interleaved(sides, rounds, (side) => runEngine(engine, files[sides.indexOf(side)])),
    );
  }
}

const FRAMES_NOTE = 'six 128 KiB frames';

// ---- 2. Real files and node:crypto ------------------------------------------------------------------------------

interface ChildFigures {
  firstMs: number;
  ms: number;
  peakRssMiB: number;
}

function child(side: Side, mode: 'reload' | 'save', root: string, key: string): ChildFigures {
  const script = path.join(side.tree ?? repository, 'scripts/store_bench_child.ts');
  const run = spawnSync(process.execPath, [...process.execArgv, script, side.tree ? mode : `raw-${mode}`, root], {
    env: { ...process.env, BENCH_STORE_KEY: key },
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  if (run.status !== 0) throw new Error(`${side.label} ${mode} failed: ${run.stderr}`);
  return JSON.parse(run.stdout) as ChildFigures;
}

async function realFiles(sides: Side[], rounds: number, work: string): Promise<void> {
  const key = base64Encode(nodeRandom.bytes(32));
  const secureStorage = new MemorySecureStorage();
  secureStorage.entries.set(KEY_ENTRY, key);
  secureStorage.entries.set(GRANT_ENTRY, JSON.stringify(BENCH_GRANT));
  // One root with the 60 punches for the reloads, one with 59 of them for the saves.
  const full = path.join(work, 'sixty');
  const setup = new OfflineAttendance(createNodePlatform({ root: full, secureStorage }), {
    origin: 'https://x.invalid',
  });
  await setup.init();
  const written: string[] = [];
  for (let i = 0; i < PUNCHES; i++) {
    const record: JsonMap = {
      ...benchPunch(i),
      emp_id: BENCH_GRANT.emp_id,
      status: 'local',
      message: 'Saved on phone.',
    };
    await setup._write(record);
    written.push(`${String(record.id)}.enc`);
  }
  const beside = path.join(work, 'fifty-nine');
  cpSync(full, beside, { recursive: true });
  rmSync(path.join(beside, 'support', 'attendance', written[PUNCHES - 1]));
  const dir = path.join(full, 'support', 'attendance');
  const size = readdirSync(dir).reduce((sum, name) => sum + statSync(path.join(dir, name)).size, 0);
  const idle = spawnSync(
    process.execPath,
    [...process.execArgv, path.join(__dirname, 'store_bench_child.ts'), 'idle'],
    {
      encoding: 'utf8',
    },
  );
  const idleRss = (JSON.parse(idle.stdout) as ChildFigures).peakRssMiB;
  console.log(
    `Node ${process.version}, real files and node:crypto: ${PUNCHES} punch files, ${(size / 2 ** 20).toFixed(1)} MiB; ` +
      `each figure the median of 3 runs in a process, over ${rounds} rounds; an idle process peaks at ` +
      `${idleRss.toFixed(0)} MiB`,
  );
  const peaks: number[][] = sides.map(() => []);
  const results = interleaved(sides, rounds, (side) => {
    const reload = child(side, 'reload', full, key);
    const save = child(side, 'save', beside, key);
    peaks[sides.indexOf(side)].push(Math.max(reload.peakRssMiB, save.peakRssMiB));
    return { reload: reload.ms, save: save.ms, first: reload.firstMs };
  });
  report(
    sides,
    results,
    peaks.map((values) => median(values)),
  );
  console.log('  first listing of a store that has read nothing yet');
  sides.forEach((side, i) =>
    console.log(
      `    ${side.label.padEnd(44)}${spread(
        results.map((row) => row[i].first),
        1,
        ' ms',
      ).padStart(28)}`,
    ),
  );
}

async function main(): Promise<void> {
  const rounds = Number(process.argv[2] ?? 5);
  const work = mkdtempSync(path.join(tmpdir(), 'kestro-bench-store-'));
  try {
    const commit = referenceCommit(process.argv[3]);
    const sides: Side[] = [{ label: 'this tree', tree: repository }];
    if (commit === null) console.log('(no git history here: the reference commit is not measured)');
    else
      sides.push({
        label: `reference commit ${commit}`,
        tree: referenceTree(commit, work, ['store_bench_child.ts', 'raw_punch_files.ts']),
      });
    sides.push({ label: 'raw: read, decrypt, parse everything', tree: null });
    engines(sides, rounds, work);
    await realFiles(sides, rounds, work);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
