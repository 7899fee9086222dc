// Frame compression per frame, in interleaved rounds: compressFrame on Node (V8) and on Hermes 0.12, each one esbuild
// bundle run in a child process, against libjpeg-turbo doing the same job in one process (scripts/frame_reference.c,
// built here against Debian's libjpeg62-turbo: decode, turn by the EXIF orientation, nearest-neighbour scaling to
// the frame's size, quality 75 with 1×1 sampling and the standard Huffman tables, EXIF kept, Base64). Second lines:
// djpeg | cjpeg (decode and re-encode at quality 75 1×1, two processes a frame, neither turned nor scaled) and
// jpeg-js doing the frame's whole job on each engine. Every round times each of them once; every figure is the
// median of its rounds with their range, a ratio taken within each round.
//
// The burst: six frames through the worker that the face check uses, every JS task that it starts timed, in slices
// as the face check runs them and in one piece a frame (run(() => compressFrame(bytes))) as it did before. Its
// longest task is how long the screen's thread stays unanswered.
//
// The steps: a busy picture whose frame needs every lower quality step (busy-30.jpg: 75, 60 and 45 come out over
// 128 KiB), with the cost of each attempt.
//
// With --against a git revision, that revision's compressFrame runs in the same rounds too, for a before and after.
//
//   npx tsx scripts/bench-frames.ts [--rounds N] [--against <revision>] [picture]

import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { transformSync } from '@babel/core';
import { buildSync } from 'esbuild';

const root = resolve(__dirname, '..');
const args = process.argv.slice(2);
const option = (name: string) => {
  const at = args.indexOf(name);
  return at < 0 ? undefined : args.splice(at, 2)[1];
};
const rounds = Number(option('--rounds') ?? 7);
const against = option('--against');
const picture = resolve(args[0] ?? join(root, 'test/fixtures/frames/camera-720x480-tag-6.jpg'));
const busyPicture = join(root, 'test/fixtures/frames/busy-30.jpg');
const hermes = join(root, 'node_modules/hermes-engine-cli/linux64-bin/hermes');
const work = mkdtempSync(join(tmpdir(), 'bench-frames-'));
const PUNCH_FRAMES = 6;

type Mode = 'frames' | 'jpeg-js' | 'burst' | 'stages' | 'steps' | 'hostile' | 'idle';

// Trees from before the codec had a folder of its own keep its files beside compress_frame.
const OLD_CODEC_NAMES = { decoder: 'jpeg_decoder', encoder: 'jpeg_encoder', exif: 'exif', resample: 'frame_resample' };
function codecModule(src: string, name: keyof typeof OLD_CODEC_NAMES): string {
  return existsSync(join(src, 'offline_screen/jpeg'))
    ? `${src}/offline_screen/jpeg/${name}`
    : `${src}/offline_screen/${OLD_CODEC_NAMES[name]}`;
}

// Trees from before the byte helpers had a folder of their own keep them in offline.
function bytesModule(src: string): string {
  return existsSync(join(src, 'bytes')) ? `${src}/bytes/bytes` : `${src}/offline/bytes`;
}

/** What a child runs: `warm` frames first, then `count` timed ones; it prints one JSON line. */
const entry = (src: string, mode: Mode, warm: number, count: number, file: string) => `
import * as frames from '${src}/offline_screen/compress_frame';
import { decodeJpeg } from '${codecModule(src, 'decoder')}';
import { takeOrientation } from '${codecModule(src, 'exif')}';
import { uprightFrame } from '${codecModule(src, 'resample')}';
import { encodeJpeg } from '${codecModule(src, 'encoder')}';
import { base64Decode, base64Encode } from '${bytesModule(src)}';
import { eventLoopWorker } from '${src}/platform/event_loop_worker';
declare const print: ((text: string) => void) | undefined;
declare const require: (name: string) => any;
const say = typeof print === 'function' ? print : (text: string) => console.log(text);
const bytes = base64Decode(${JSON.stringify(readFileSync(file).toString('base64'))});
const { compressFrame } = frames;
const mode: string = '${mode}';
const timed = (once: () => unknown) => {
  for (let i = 0; i < ${warm}; i++) once();
  const start = Date.now();
  for (let i = 0; i < ${count}; i++) once();
  return (Date.now() - start) / ${count};
};
if (mode === 'frames') {
  say(JSON.stringify({ ms: timed(() => compressFrame(bytes)) }));
} else if (mode === 'jpeg-js') {
  // The script codec everyone reaches for, doing the frame's job on the same engine: decode to RGBA, turn and
  // scale by nearest neighbour, encode at quality 75 with the EXIF block, Base64.
  const jpeg = require('jpeg-js');
  const once = () => {
    const image = jpeg.decode(bytes, { useTArray: true, maxMemoryUsageInMB: 512 });
    const tiff = image.exifBuffer ? image.exifBuffer.subarray(1) : null;
    const { orientation, exif } = tiff ? takeOrientation(tiff) : { orientation: 1, exif: null };
    const sw = image.width;
    const sh = image.height;
    const turned = orientation >= 5;
    const w = turned ? sh : sw;
    const h = turned ? sw : sh;
    const W = w >= h ? 640 : Math.floor((640 * w) / h + 0.5);
    const H = w >= h ? Math.floor((640 * h) / w + 0.5) : 640;
    const data = new Uint8Array(W * H * 4);
    for (let y = 0; y < H; y++) {
      const uy = Math.floor((y * h) / H);
      for (let x = 0; x < W; x++) {
        const ux = Math.floor((x * w) / W);
        let sx = ux;
        let sy = uy;
        if (orientation === 2) sx = sw - 1 - ux;
        else if (orientation === 3) { sx = sw - 1 - ux; sy = sh - 1 - uy; }
        else if (orientation === 4) sy = sh - 1 - uy;
        else if (orientation === 5) { sx = uy; sy = ux; }
        else if (orientation === 6) { sx = uy; sy = sh - 1 - ux; }
        else if (orientation === 7) { sx = sw - 1 - uy; sy = sh - 1 - ux; }
        else if (orientation === 8) { sx = sw - 1 - uy; sy = ux; }
        const from = (sy * sw + sx) * 4;
        const to = (y * W + x) * 4;
        data[to] = image.data[from];
        data[to + 1] = image.data[from + 1];
        data[to + 2] = image.data[from + 2];
        data[to + 3] = 255;
      }
    }
    const exifBuffer = exif ? Uint8Array.from([0, ...exif]) : undefined;
    base64Encode(jpeg.encode({ data, width: W, height: H, exifBuffer }, 75).data);
  };
  say(JSON.stringify({ ms: timed(once) }));
} else if (mode === 'burst') {
  // Every task that the worker starts through the event loop, timed; the frames one after the other.
  const tasks: number[] = [];
  const realTimeout = setTimeout;
  (globalThis as any).setTimeout = (callback: () => void, ms: number) =>
    realTimeout(() => {
      const start = Date.now();
      callback();
      tasks.push(Date.now() - start);
    }, ms);
  const worker: any = eventLoopWorker;
  const sliced = (frames as any).frameSlices;
  const oneFrame = (inSlices: boolean) =>
    inSlices ? worker.runInSlices(sliced(bytes)) : worker.run(() => compressFrame(bytes));
  // Promise chains, not async functions: the npm release of Hermes has no async functions.
  const burst = (inSlices: boolean) => {
    tasks.length = 0;
    let chain: Promise<unknown> = Promise.resolve();
    for (let i = 0; i < ${PUNCH_FRAMES}; i++) chain = chain.then(() => oneFrame(inSlices));
    return chain.then(() => ({
        longest: Math.max(...tasks),
        tasks: tasks.length,
        // Longer than a display frame at 60 Hz.
        over: tasks.filter((ms) => ms > 16).length,
        busy: tasks.reduce((a, b) => a + b, 0),
      }));
  };
  for (let i = 0; i < ${warm}; i++) compressFrame(bytes);
  burst(false).then((whole) =>
    (sliced && worker.runInSlices ? burst(true) : Promise.resolve(null)).then((inSlices) =>
      say(JSON.stringify({ whole, inSlices })),
    ),
  );
} else if (mode === 'stages') {
  for (let i = 0; i < ${warm}; i++) compressFrame(bytes);
  const stages = [0, 0, 0, 0];
  for (let i = 0; i < ${count}; i++) {
    let t = Date.now();
    const image = decodeJpeg(bytes);
    const { orientation, exif } = takeOrientation(image.exif as Uint8Array);
    stages[0] += Date.now() - t; t = Date.now();
    const frame = uprightFrame(image, orientation);
    stages[1] += Date.now() - t; t = Date.now();
    const jpeg = encodeJpeg(frame.components, frame.width, frame.height, exif, 131072) as Uint8Array;
    stages[2] += Date.now() - t; t = Date.now();
    base64Encode(jpeg);
    stages[3] += Date.now() - t;
  }
  say(JSON.stringify({ stages: stages.map((s) => s / ${count}) }));
} else if (mode === 'steps') {
  // The frame, and each of its attempts alone: decoding, then one encoding a quality (those over the limit stop
  // where they pass it).
  const image = decodeJpeg(bytes);
  const { orientation, exif } = takeOrientation(image.exif as Uint8Array);
  const frame = uprightFrame(image, orientation);
  const qualities: number[] = (frames as any).FRAME_QUALITIES ?? [75];
  say(JSON.stringify({
    frame: timed(() => compressFrame(bytes)),
    decode: timed(() => decodeJpeg(bytes)),
    encodes: qualities.map((quality) => [
      quality,
      timed(() => (encodeJpeg as any)(frame.components, frame.width, frame.height, exif, 131072, quality)),
    ]),
  }));
} else if (mode === 'hostile') {
  // The picture's frame header rewritten to declare sizes no camera writes.
  const declaring = (width: number, height: number) => {
    const copy = bytes.slice();
    for (let at = 2; at < copy.length; at += 2 + ((copy[at + 2] << 8) | copy[at + 3])) {
      if (copy[at + 1] === 0xc0) copy.set([height >> 8, height & 255, width >> 8, width & 255], at + 5);
    }
    return copy;
  };
  const figures: Record<string, number> = {};
  for (const [name, input] of [['60000x60000', declaring(60000, 60000)], ['7000x7000', declaring(7000, 7000)]] as const) {
    const start = Date.now();
    for (let i = 0; i < 100; i++) {
      try {
        compressFrame(input);
      } catch {
        // refused, as it must be
      }
    }
    figures[name] = (Date.now() - start) / 100;
  }
  say(JSON.stringify(figures));
} else {
  say(JSON.stringify({ size: bytes.length }));
}
`;

const bundles = new Map<string, string>();

function bundle(src: string, mode: Mode, warm: number, count: number, file = picture): string {
  const key = [src, mode, warm, count, file].join(' ');
  const known = bundles.get(key);
  if (known !== undefined) return known;
  const out = join(work, `bundle-${bundles.size}.js`);
  buildSync({
    stdin: {
      contents: entry(src, mode, warm, count, file),
      resolveDir: root,
      loader: 'ts',
      sourcefile: 'bench-entry.ts',
    },
    bundle: true,
    platform: 'neutral',
    format: 'iife',
    target: 'es2019',
    outfile: out,
    logLevel: 'error',
    // The phone's Hermes has TextEncoder (the byte helpers make one at load); the npm release has not, and the
    // frame path never calls it.
    // jpeg-js hands its output to Buffer.from when it sees a module system, as it does in a bundle.
    banner: {
      js:
        'if (typeof TextEncoder === "undefined") { TextEncoder = TextDecoder = function () {}; }' +
        'if (typeof Buffer === "undefined") { Buffer = { from: function (a) { return new Uint8Array(a); } }; }',
    },
  });
  // The Hermes release on npm predates class syntax; Metro's Babel lowers classes for the phone the same way.
  const lowered = transformSync(readFileSync(out, 'utf8'), {
    babelrc: false,
    configFile: false,
    plugins: ['@babel/plugin-transform-classes'],
  });
  writeFileSync(out, lowered?.code as string);
  bundles.set(key, out);
  return out;
}

interface Engine {
  name: string;
  command: string;
  args: string[];
  /** Untimed and timed frames per round: Hermes interprets, V8 needs a warm-up before its compiled code runs. */
  warm: number;
  count: number;
}

const engines: Engine[] = [
  { name: 'Node', command: process.execPath, args: [], warm: 40, count: 40 },
  { name: 'Hermes', command: hermes, args: ['-O', '-w'], warm: 2, count: 8 },
];

/** Runs a child under GNU time: its last output line as JSON, and its peak resident set in MiB. */
function run(command: string, commandArgs: string[]): { result: Record<string, unknown>; peakMiB: number } {
  const child = spawnSync('/usr/bin/time', ['-f', 'peak-kib %M', command, ...commandArgs], { maxBuffer: 1 << 26 });
  if (child.status !== 0) throw new Error(`${command} failed: ${child.stderr.toString()}`);
  const peak = /peak-kib (\d+)/.exec(child.stderr.toString());
  const lines = child.stdout.toString().trim().split('\n');
  return { result: JSON.parse(lines[lines.length - 1]), peakMiB: peak ? Number(peak[1]) / 1024 : NaN };
}

const child = (engine: Engine, src: string, mode: Mode, warm = engine.warm, count = engine.count, file = picture) =>
  run(engine.command, [...engine.args, bundle(src, mode, warm, count, file)]).result;

/** The reference program, built against the system's libjpeg-turbo (scripts/install.sh installs its headers). */
function buildReference(): string {
  const program = join(work, 'frame_reference');
  try {
    execFileSync('gcc', ['-O2', '-o', program, join(__dirname, 'frame_reference.c'), '-ljpeg'], { stdio: 'pipe' });
  } catch (error) {
    throw new Error(`building the libjpeg-turbo reference failed (run scripts/install.sh): ${String(error)}`);
  }
  return program;
}

/** djpeg | cjpeg, `count` frames, the time of one. */
function toolsFrame(count: number): number {
  const pipeline = `djpeg -nosmooth '${picture}' | cjpeg -quality 75 -sample 1x1,1x1,1x1 -baseline | base64 > /dev/null`;
  const start = process.hrtime.bigint();
  for (let i = 0; i < count; i++) execFileSync('sh', ['-c', pipeline]);
  return Number(process.hrtime.bigint() - start) / 1e6 / count;
}

/** The source tree of another revision, to run its compressFrame in the same rounds. */
function revisionSource(revision: string): string {
  const dir = join(work, 'against');
  mkdirSync(dir);
  const archive = execFileSync('git', ['archive', revision, 'src'], { cwd: root, maxBuffer: 1 << 28 });
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  return join(dir, 'src');
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const range = (values: number[], digits: number) =>
  `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;
const ms = (values: number[]) => `${range(values, 1)} ms`;
const ratio = (values: number[]) => `${range(values, 2)}×`;

async function main(): Promise<void> {
  const src = join(root, 'src');
  const old = against === undefined ? undefined : revisionSource(against);
  const reference = buildReference();
  const referenceTime = (warm: number, count: number) =>
    run(reference, [picture, String(warm), String(count)]).result.ms as number;

  const nodeEngine = engines[0];
  const stored = child(nodeEngine, src, 'idle', 0, 0);
  console.log(
    `Frame compression of ${picture.replace(`${root}/`, '')} (${stored.size} bytes); ${rounds} interleaved rounds, ` +
      'each figure the median of its rounds (range)',
  );

  const times = new Map<string, number[]>();
  const record = (name: string, value: number) => times.set(name, [...(times.get(name) ?? []), value]);
  const series = (name: string) => times.get(name) as number[];
  const perRound = (name: string, by: string) => series(name).map((value, i) => value / series(by)[i]);
  for (let round = 0; round < rounds; round++) {
    record('reference', referenceTime(5, 30));
    record('tools', toolsFrame(10));
    for (const engine of engines) {
      record(engine.name, child(engine, src, 'frames').ms as number);
      if (old !== undefined) record(`${engine.name} ${against}`, child(engine, old, 'frames').ms as number);
      const hermesJs = engine.name === 'Hermes';
      record(`jpeg-js ${engine.name}`, child(engine, src, 'jpeg-js', hermesJs ? 0 : 3, hermesJs ? 2 : 5).ms as number);
    }
    const burst = child(engines[1], src, 'burst', 1, 0) as Record<string, Record<string, number> | null>;
    for (const [way, figures] of Object.entries(burst)) {
      if (figures === null) continue;
      record(`burst ${way} longest`, figures.longest);
      record(`burst ${way} busy`, figures.busy);
      record(`burst ${way} tasks`, figures.tasks);
      record(`burst ${way} over`, figures.over);
    }
  }

  console.log(`  libjpeg-turbo in process (C)     ${ms(series('reference'))} a frame`);
  console.log(
    `  djpeg | cjpeg                    ${ms(series('tools'))} a frame = ${ratio(perRound('tools', 'reference'))} ` +
      'libjpeg-turbo (two processes a frame, neither turning nor scaling)',
  );
  for (const engine of engines) {
    let line =
      `  compressFrame on ${engine.name.padEnd(7)}        ${ms(series(engine.name))} a frame = ` +
      `${ratio(perRound(engine.name, 'reference'))} libjpeg-turbo`;
    if (old !== undefined) {
      const before = `${engine.name} ${against}`;
      line += `; ${against}: ${ms(series(before))}, now ${ratio(perRound(engine.name, before))} that`;
    }
    console.log(line);
  }
  for (const engine of engines) {
    const name = `jpeg-js ${engine.name}`;
    console.log(
      `  jpeg-js on ${engine.name.padEnd(7)}              ${ms(series(name))} a frame = ` +
        `${ratio(perRound(name, 'reference'))} libjpeg-turbo, ${ratio(perRound(name, engine.name))} compressFrame`,
    );
  }
  if (times.has('burst inSlices longest')) {
    console.log(
      `  Burst of ${PUNCH_FRAMES} frames on Hermes through the worker: in slices, longest JS task ` +
        `${ms(series('burst inSlices longest'))} of ${range(series('burst inSlices tasks'), 0)} tasks, ` +
        `${range(series('burst inSlices over'), 0)} of them over 16 ms; ` +
        `in one piece a frame, longest ${ms(series('burst whole longest'))}. JS busy in all: ` +
        `${ms(series('burst inSlices busy'))} in slices = ${ratio(perRound('burst inSlices busy', 'burst whole busy'))} ` +
        `one piece a frame (${ms(series('burst whole busy'))})`,
    );
  }

  const steps = child(engines[1], src, 'steps', 1, 4, busyPicture) as {
    frame: number;
    decode: number;
    encodes: [number, number][];
  };
  const camera = median(series('Hermes'));
  console.log(
    `  Hermes, ${busyPicture.replace(`${root}/`, '')} (a frame only quality 30 fits): ${steps.frame.toFixed(1)} ms a ` +
      `frame = ${(steps.frame / camera).toFixed(2)}× the picture above; decode ${steps.decode.toFixed(1)} ms, ` +
      `then encoding at ${steps.encodes.map(([q, t]) => `${q} ${t.toFixed(1)} ms`).join(', ')}`,
  );

  for (const engine of engines) {
    const stages = child(engine, src, 'stages').stages as number[];
    const frames = run(engine.command, [...engine.args, bundle(src, 'frames', engine.warm, engine.count)]);
    const idle = run(engine.command, [...engine.args, bundle(src, 'idle', 0, 0)]);
    const hostile = run(engine.command, [...engine.args, bundle(src, 'hostile', 0, 0)]);
    const sum = stages.reduce((a, b) => a + b, 0);
    const [decode, scale, encode, base64] = stages.map((stage) => `${Math.round((stage / sum) * 100)} %`);
    console.log(
      `  ${engine.name.padEnd(7)} stages: decode ${decode}, turn+scale ${scale}, encode ${encode}, Base64 ${base64};` +
        ` peak ${frames.peakMiB.toFixed(1)} MiB (idle bundle ${idle.peakMiB.toFixed(1)} MiB)`,
    );
    const refusals = Object.entries(hostile.result).map(
      ([name, time]) => `${name} in ${(time as number).toFixed(2)} ms`,
    );
    console.log(
      `  ${engine.name.padEnd(7)} refuses pictures declaring ${refusals.join(', ')};` +
        ` peak ${hostile.peakMiB.toFixed(1)} MiB (idle bundle ${idle.peakMiB.toFixed(1)} MiB)`,
    );
  }
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => rmSync(work, { recursive: true, force: true }));
