// Frame compression per frame, in alternating rounds: compressFrame on Node (V8) and on Hermes 0.12, each one esbuild
// bundle run in a child process, against libjpeg-turbo in this process through sharp (turned by the picture's EXIF
// orientation, nearest-neighbour scaling to the frame's size, quality 75 with 1×1 sampling and the standard Huffman
// tables, EXIF kept, Base64 by Node). Every round times the reference, then each engine; the ratios are taken per
// round and shown as their median and range. The picture is the 720×480 camera fixture stored with orientation 6,
// as a phone held upright takes it. The reference is only timed: sharp writes no JFIF header and samples pixel
// centres, so its frames are not ours.
//
// With --against a git revision, that revision's compressFrame runs in the same rounds too, for a before and after.
// compressFrame runs on the phone's JS thread (see src/platform/event_loop_worker.ts), so the figure on Hermes is
// also how long the screen's thread is held, once per picture and six times a punch.
//
//   npx tsx scripts/bench-frames.ts [--rounds N] [--against <revision>] [picture]

import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { transformSync } from '@babel/core';
import { buildSync } from 'esbuild';
import sharp from 'sharp';

const root = resolve(__dirname, '..');
const args = process.argv.slice(2);
const option = (name: string) => {
  const at = args.indexOf(name);
  return at < 0 ? undefined : args.splice(at, 2)[1];
};
const rounds = Number(option('--rounds') ?? 7);
const against = option('--against');
const picture = resolve(args[0] ?? join(root, 'test/fixtures/frames/camera-720x480-tag-6.jpg'));
const hermes = join(root, 'node_modules/hermes-engine-cli/linux64-bin/hermes');
const work = mkdtempSync(join(tmpdir(), 'bench-frames-'));
const PUNCH_FRAMES = 6;

type Mode = 'frames' | 'stages' | 'jpeg-js' | 'hostile' | 'idle';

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
const entry = (src: string, mode: Mode, warm: number, count: number) => `
import { compressFrame } from '${src}/offline_screen/compress_frame';
import { decodeJpeg } from '${codecModule(src, 'decoder')}';
import { takeOrientation } from '${codecModule(src, 'exif')}';
import { uprightFrame } from '${codecModule(src, 'resample')}';
import { encodeJpeg } from '${codecModule(src, 'encoder')}';
import { base64Decode, base64Encode } from '${bytesModule(src)}';
declare const print: ((text: string) => void) | undefined;
declare const require: (name: string) => any;
const say = typeof print === 'function' ? print : (text: string) => console.log(text);
const bytes = base64Decode(${JSON.stringify(readFileSync(picture).toString('base64'))});
const mode: string = '${mode}';
if (mode === 'frames') {
  for (let i = 0; i < ${warm}; i++) compressFrame(bytes);
  const start = Date.now();
  for (let i = 0; i < ${count}; i++) compressFrame(bytes);
  say(JSON.stringify({ ms: (Date.now() - start) / ${count} }));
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
} else if (mode === 'jpeg-js') {
  // The script codec everyone reaches for, on the same engine: decoding and re-encoding the picture at quality 75.
  const jpeg = require('jpeg-js');
  const once = () => jpeg.encode(jpeg.decode(bytes, { useTArray: true, maxMemoryUsageInMB: 512 }), 75);
  for (let i = 0; i < ${warm}; i++) once();
  const start = Date.now();
  for (let i = 0; i < ${count}; i++) once();
  say(JSON.stringify({ ms: (Date.now() - start) / ${count} }));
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

function bundle(src: string, mode: Mode, warm: number, count: number): string {
  const key = [src, mode, warm, count].join(' ');
  const known = bundles.get(key);
  if (known !== undefined) return known;
  const file = join(work, `bundle-${bundles.size}.js`);
  buildSync({
    stdin: { contents: entry(src, mode, warm, count), resolveDir: root, loader: 'ts', sourcefile: 'bench-entry.ts' },
    bundle: true,
    platform: 'neutral',
    format: 'iife',
    target: 'es2019',
    outfile: file,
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
  const lowered = transformSync(readFileSync(file, 'utf8'), {
    babelrc: false,
    configFile: false,
    plugins: ['@babel/plugin-transform-classes'],
  });
  writeFileSync(file, lowered?.code as string);
  bundles.set(key, file);
  return file;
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

function engineFrame(engine: Engine, src: string): number {
  return run(engine.command, [...engine.args, bundle(src, 'frames', engine.warm, engine.count)]).result.ms as number;
}

// The reference: libjpeg-turbo (sharp's libvips build) on one thread, as compressFrame runs on one.
const jpegBytes = readFileSync(picture);
sharp.cache(false);
sharp.concurrency(1);
async function referenceFrame(frameWidth: number, frameHeight: number): Promise<string> {
  const jpeg = await sharp(jpegBytes)
    .rotate()
    .resize(frameWidth, frameHeight, { kernel: 'nearest', fit: 'fill' })
    .keepExif()
    .jpeg({ quality: 75, chromaSubsampling: '4:4:4', optimiseCoding: false })
    .toBuffer();
  return jpeg.toString('base64');
}
async function referenceTime(count: number, size: { width: number; height: number }): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < count; i++) await referenceFrame(size.width, size.height);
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
const spread = (values: number[]) =>
  `${median(values).toFixed(2)} (${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)})`;
const ms = (value: number) => `${value.toFixed(1)} ms`;

async function main(): Promise<void> {
  const src = join(root, 'src');
  const old = against === undefined ? undefined : revisionSource(against);
  const metadata = await sharp(jpegBytes).metadata();
  const turned = (metadata.orientation ?? 1) >= 5;
  const upright = {
    width: turned ? metadata.height : metadata.width,
    height: turned ? metadata.width : metadata.height,
  };
  // The frame's size by the frame rule: longer side 640, the shorter one rounded half up.
  const long = Math.max(upright.width, upright.height);
  const size = {
    width: upright.width === long ? 640 : Math.floor((640 * upright.width) / long + 0.5),
    height: upright.height === long ? 640 : Math.floor((640 * upright.height) / long + 0.5),
  };
  console.log(
    `Frame compression of ${picture.replace(`${root}/`, '')} (${metadata.width}×${metadata.height}, orientation ` +
      `${metadata.orientation ?? 1}) into a ${size.width}×${size.height} frame; ${rounds} rounds`,
  );

  await referenceTime(5, size);
  const reference: number[] = [];
  const times = new Map<string, number[]>();
  const record = (name: string, value: number) => times.set(name, [...(times.get(name) ?? []), value]);
  for (let round = 0; round < rounds; round++) {
    reference.push(await referenceTime(30, size));
    for (const engine of engines) {
      record(engine.name, engineFrame(engine, src));
      if (old !== undefined) record(`${engine.name} ${against}`, engineFrame(engine, old));
    }
  }

  console.log(`  libjpeg-turbo in process (sharp)  ${ms(median(reference))} a frame`);
  for (const engine of engines) {
    const own = times.get(engine.name) as number[];
    const ratios = own.map((value, i) => value / reference[i]);
    let line = `  compressFrame on ${engine.name.padEnd(7)}          ${ms(median(own))} a frame = ${spread(ratios)}× libjpeg-turbo`;
    if (old !== undefined) {
      const before = times.get(`${engine.name} ${against}`) as number[];
      line += `; ${against}: ${ms(median(before))} a frame, now ${spread(own.map((value, i) => value / before[i]))}× that`;
    }
    console.log(line);
  }
  const onHermes = median(times.get('Hermes') as number[]);
  console.log(
    `  JS thread on Hermes per punch: ${PUNCH_FRAMES} uninterrupted stretches of ${ms(onHermes)} (one frame each) = ` +
      `${ms(PUNCH_FRAMES * onHermes)}; the app's build has no JS worker runtime to take them`,
  );

  for (const engine of engines) {
    const child = (mode: Mode, warm: number, count: number) =>
      run(engine.command, [...engine.args, bundle(src, mode, warm, count)]);
    const stages = child('stages', engine.warm, engine.count);
    const frames = child('frames', engine.warm, engine.count);
    const idle = child('idle', 0, 0);
    const jpegJs = child('jpeg-js', 1, 3).result.ms as number;
    const hostile = child('hostile', 0, 0);
    const split = stages.result.stages as number[];
    const sum = split.reduce((a, b) => a + b, 0);
    const [decode, scale, encode, base64] = split.map((stage) => `${Math.round((stage / sum) * 100)} %`);
    console.log(
      `  ${engine.name.padEnd(7)} stages: decode ${decode}, turn+scale ${scale}, encode ${encode}, Base64 ${base64};` +
        ` jpeg-js on it ${ms(jpegJs)} a frame; peak ${frames.peakMiB.toFixed(1)} MiB` +
        ` (idle bundle ${idle.peakMiB.toFixed(1)} MiB)`,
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
