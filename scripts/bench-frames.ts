// Frame compression per frame on a 720×480 camera-like picture, side by side with libjpeg-turbo (djpeg | cjpeg at
// quality 75, baseline, 1×1) on the same picture, on Node (V8) and on Hermes, the phone's engine. Each engine runs
// one esbuild bundle of compressFrame in a child process; peak memory is the child's maximum resident set, shown
// next to the same bundle doing no work.
//
//   npx tsx scripts/bench-frames.ts [iterations] [720×480 picture]

import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { transformSync } from '@babel/core';
import { buildSync } from 'esbuild';

const root = resolve(__dirname, '..');
const picture = resolve(process.argv[3] ?? join(root, 'test/fixtures/frames/camera-720x480.jpg'));
const hermes = join(root, 'node_modules/hermes-engine-cli/linux64-bin/hermes');
const iterations = Number(process.argv[2] ?? 30);
const work = mkdtempSync(join(tmpdir(), 'bench-frames-'));

type Mode = 'frames' | 'jpeg-js' | 'hostile' | 'idle';

const entry = (mode: Mode) => `
import { compressFrame } from './src/offline_screen/compress_frame';
import { decodeJpeg } from './src/offline_screen/jpeg_decoder';
import { takeOrientation } from './src/offline_screen/exif';
import { uprightFrame } from './src/offline_screen/frame_resample';
import { encodeJpeg } from './src/offline_screen/jpeg_encoder';
import { base64Decode, base64Encode } from './src/offline/bytes';
declare const print: ((text: string) => void) | undefined;
declare const require: (name: string) => any;
const say = typeof print === 'function' ? print : (text: string) => console.log(text);
const bytes = base64Decode(${JSON.stringify(readFileSync(picture).toString('base64'))});
if ('${mode}' === 'frames') {
  for (let i = 0; i < 5; i++) compressFrame(bytes);
  const stages = [0, 0, 0, 0];
  let start = Date.now();
  for (let i = 0; i < ${iterations}; i++) compressFrame(bytes);
  const total = (Date.now() - start) / ${iterations};
  for (let i = 0; i < ${iterations}; i++) {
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
  say(JSON.stringify({ total, stages: stages.map((s) => s / ${iterations}) }));
} else if ('${mode}' === 'jpeg-js') {
  // The reference on the same engine: jpeg-js decoding and re-encoding the picture at quality 75.
  const jpeg = require('jpeg-js');
  const once = () => jpeg.encode(jpeg.decode(bytes, { useTArray: true, maxMemoryUsageInMB: 512 }), 75);
  for (let i = 0; i < 3; i++) once();
  const start = Date.now();
  for (let i = 0; i < ${Math.max(5, Math.round(iterations / 3))}; i++) once();
  say(JSON.stringify({ total: (Date.now() - start) / ${Math.max(5, Math.round(iterations / 3))} }));
} else if ('${mode}' === 'hostile') {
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

function bundle(mode: Mode): string {
  const file = join(work, `${mode}.js`);
  buildSync({
    stdin: { contents: entry(mode), resolveDir: root, loader: 'ts', sourcefile: 'bench-entry.ts' },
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
  return file;
}

/** Runs a command under GNU time; its last output line and its peak resident set in MiB. */
function measured(command: string, args: string[], input?: Buffer): { output: string; peakMiB: number } {
  const result = spawnSync('/usr/bin/time', ['-f', 'peak-kib %M', command, ...args], { input, maxBuffer: 1 << 26 });
  if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr.toString()}`);
  const peak = /peak-kib (\d+)/.exec(result.stderr.toString());
  return { output: result.stdout.toString().trim(), peakMiB: peak ? Number(peak[1]) / 1024 : NaN };
}

function engine(command: string, args: string[]) {
  const last = (output: string) => JSON.parse(output.split('\n').pop() as string);
  const run = measured(command, [...args, bundle('frames')]);
  const hostile = measured(command, [...args, bundle('hostile')]);
  const idle = measured(command, [...args, bundle('idle')]);
  const reference = last(measured(command, [...args, bundle('jpeg-js')]).output) as { total: number };
  const figures = last(run.output) as { total: number; stages: number[] };
  return {
    ...figures,
    peakMiB: run.peakMiB,
    idleMiB: idle.peakMiB,
    hostile: last(hostile.output) as Record<string, number>,
    hostileMiB: hostile.peakMiB,
    jpegJs: reference.total,
  };
}

function native() {
  const loop = `for i in $(seq ${iterations}); do djpeg "$1" | cjpeg -quality 75 -baseline -sample 1x1 > /dev/null; done`;
  const start = process.hrtime.bigint();
  const run = measured('sh', ['-c', loop, 'sh', picture]);
  const total = Number(process.hrtime.bigint() - start) / 1e6 / iterations;
  return { total, peakMiB: run.peakMiB };
}

try {
  execFileSync('djpeg', ['-version'], { stdio: 'ignore' });
} catch {
  console.error('djpeg is missing: apt-get install -y --no-install-recommends libjpeg-turbo-progs');
  process.exit(1);
}

const reference = native();
const node = engine(process.execPath, []);
const onHermes = engine(hermes, ['-O', '-w']);
const ms = (value: number) => `${value.toFixed(1)} ms`;
console.log(`Frame compression, 720×480 camera picture → 640×427 frame, ${iterations} frames each`);
console.log(
  `  libjpeg-turbo djpeg | cjpeg   ${ms(reference.total)} a frame (two processes), peak ${reference.peakMiB.toFixed(1)} MiB`,
);
for (const [name, r] of [
  ['Node', node],
  ['Hermes', onHermes],
] as const) {
  // The stages are timed in a second loop of their own; they are shown as shares of that loop.
  const sum = r.stages.reduce((a, b) => a + b, 0);
  const [decode, scale, encode, base64] = r.stages.map((stage) => `${Math.round((stage / sum) * 100)} %`);
  console.log(
    `  compressFrame on ${name.padEnd(7)}   ${ms(r.total)} a frame = ${(r.total / reference.total).toFixed(2)}× native;` +
      ` jpeg-js ${ms(r.jpegJs)} = ${(r.total / r.jpegJs).toFixed(2)}× jpeg-js;` +
      ` decode ${decode}, turn+scale ${scale}, encode ${encode}, Base64 ${base64};` +
      ` peak ${r.peakMiB.toFixed(1)} MiB (idle bundle ${r.idleMiB.toFixed(1)} MiB)`,
  );
}
for (const [name, r] of [
  ['Node', node],
  ['Hermes', onHermes],
] as const) {
  const refusals = Object.entries(r.hostile).map(([size, time]) => `${size} in ${time.toFixed(2)} ms`);
  console.log(
    `  refusal on ${name.padEnd(7)} of pictures declaring ${refusals.join(', ')};` +
      ` peak ${r.hostileMiB.toFixed(1)} MiB (idle bundle ${r.idleMiB.toFixed(1)} MiB)`,
  );
}
rmSync(work, { recursive: true, force: true });
