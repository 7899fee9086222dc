// Peak memory of a 30 MiB document download against the sandbox portal over HTTPS. The download runs in a child
// process of its own (the sandbox stays in this one), side by side with the same child doing nothing and with a
// reference client that holds the body whole before writing it. Two figures per client, from separate children:
// the peak resident set (maxRSS) with the collector left alone, which also counts garbage not yet collected, and the
// peak live JavaScript memory (heap plus array buffers right after a forced collection, every 10 ms), which is
// what the client holds on to.
//
//   npx tsx scripts/bench-documents.ts [runs]

import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startSandboxPortal } from '../sandbox';
import { createNodePlatform } from '../src/platform/node';
import type { Launcher } from '../src/platform/ports';
import { _download, DOCUMENTS_FOLDER, MAX_DOCUMENT_BYTES } from '../src/portal/portal_documents';
import { createPortalPolicy } from '../src/portal/portal_policy';
import type { WebViewHandle } from '../src/portal/web_view_handle';

/**
 * `idle` does the same setup as the others but downloads nothing; its figures are the baseline
 * subtracted from theirs.
 */
type Mode = 'idle' | 'streamed' | 'buffered';
interface Sample {
  mode: Mode;
  maxRssKiB: number;
  /** Peak heap plus array buffers; after forced collections when the child measures live memory. */
  peakJsBytes: number;
  fileBytes: number;
  ms: number;
}

const DOCUMENT_PATH = `/account/documents/sized/${MAX_DOCUMENT_BYTES}.pdf`;
const MiB = 1024 * 1024;

/**
 * Takes one measurement and prints it as a JSON line on stdout, where `runChild` picks it up. The
 * peak resident set covers a process's whole life, so each sample needs a fresh process.
 */
async function child(
  mode: Mode,
  live: boolean,
  port: number,
  caFile: string,
  host: string,
  cookie: string,
): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), 'bench-documents-'));
  // Any text the download passes to `_message` is treated as a failure after the measurement.
  const answers: string[] = [];
  const launcher: Launcher = {
    openFile: async () => 'done',
    openAddress: async () => false,
    openAppSettings: async () => undefined,
    openLocationSettings: async () => undefined,
  };
  const platform = createNodePlatform({
    root,
    connect: { host: '127.0.0.1', port },
    ca: readFileSync(caFile, 'utf8'),
    overrides: { launcher },
  });
  const url = `https://${host}${DOCUMENT_PATH}`;
  let peak = 0;
  // `gc` exists only under --expose-gc, which `runChild` passes for `live` children; the
  // `collect!` below relies on that.
  const collect = (globalThis as { gc?: () => void }).gc;
  const sample = () => {
    if (live) collect!();
    const usage = process.memoryUsage();
    // Buffer contents lie outside the V8 heap, so `heapUsed` alone would miss the document's
    // bytes.
    peak = Math.max(peak, usage.heapUsed + usage.arrayBuffers);
  };
  const sampler = setInterval(sample, live ? 10 : 2);
  const start = performance.now();
  const directory = path.join(platform.files.documentsDirectory, DOCUMENTS_FOLDER);
  if (mode === 'streamed') {
    const webView = { cookies: async () => cookie } as unknown as WebViewHandle;
    const shell = {
      disposed: false,
      downloading: false,
      webView,
      changed: () => undefined,
      _message: (text: string) => answers.push(text),
    };
    await _download(shell, platform, url, createPortalPolicy(host));
  } else if (mode === 'buffered') {
    const response = await platform.http.request({ method: 'GET', url, headers: { cookie } });
    const pieces: Uint8Array[] = [];
    for (let piece = await response.read(); piece !== null; piece = await response.read()) pieces.push(piece);
    await platform.files.makeDirectory(directory);
    // While Buffer.concat copies, the pieces and the joined buffer exist together, so this client
    // can briefly hold about twice the document.
    await writeFile(path.join(directory, 'employee-reference.pdf'), Buffer.concat(pieces));
  }
  // The clock stops before the last sample, which may force a collection.
  const ms = performance.now() - start;
  clearInterval(sampler);
  // The idle child reaches this point without yielding to the event loop, so its interval never
  // fires and this is its only sample; without it the baseline would be 0.
  sample();
  if (answers.length > 0) throw new Error(`download failed: ${answers.join(' ')}`);
  const files = await platform.files.list(directory);
  const fileBytes = files.reduce((sum, f) => sum + statSync(path.join(directory, f.name)).size, 0);
  const result: Sample = { mode, maxRssKiB: process.resourceUsage().maxRSS, peakJsBytes: peak, fileBytes, ms };
  rmSync(root, { recursive: true, force: true });
  process.stdout.write(JSON.stringify(result) + '\n');
}

async function main(): Promise<void> {
  const runs = Number(process.argv[2] ?? 3);
  const sandbox = await startSandboxPortal();
  const work = mkdtempSync(path.join(tmpdir(), 'bench-documents-ca-'));
  const caFile = path.join(work, 'ca.pem');
  writeFileSync(caFile, sandbox.ca);
  const cookie = sandbox.controls.signIn().cookie;
  const modes: Mode[] = ['idle', 'streamed', 'buffered'];
  const best = new Map<string, Sample>();
  // Keeps the whole sample with the lowest value of `measure`, the earlier one on a tie. Of 90, 84
  // and 88 it keeps 84, together with that run's time and file size.
  const keep = (key: string, sample: Sample, measure: (s: Sample) => number) => {
    const known = best.get(key);
    if (known === undefined || measure(sample) < measure(known)) best.set(key, sample);
  };
  try {
    for (let run = 0; run < runs; run++) {
      // The modes take turns within each run and every child is awaited, so no two children
      // compete for the machine and a slow spell doesn't fall on one mode alone.
      for (const mode of modes) {
        const args = [String(sandbox.port), caFile, sandbox.host, cookie];
        keep(mode, await runChild([mode, 'natural', ...args]), (s) => s.maxRssKiB);
        keep(`${mode} live`, await runChild([mode, 'live', ...args]), (s) => s.peakJsBytes);
      }
    }
  } finally {
    await sandbox.stop();
    rmSync(work, { recursive: true, force: true });
  }
  // maxRSS is in KiB, hence the factor: 150000 over an idle 100000 gives 51200000 bytes, printed
  // as 48.83 MiB.
  const rssOver = (mode: Mode) => (best.get(mode)!.maxRssKiB - best.get('idle')!.maxRssKiB) * 1024;
  const liveOver = (mode: Mode) => best.get(`${mode} live`)!.peakJsBytes - best.get('idle live')!.peakJsBytes;
  const mib = (bytes: number) => `${(bytes / MiB).toFixed(2).padStart(7)} MiB`;
  const share = (bytes: number) => `${(bytes / MAX_DOCUMENT_BYTES).toFixed(3)}×`;
  console.log(`document: ${(MAX_DOCUMENT_BYTES / MiB).toFixed(1)} MiB over HTTPS, lowest of ${runs} runs per figure`);
  console.log('client     peak RSS over idle   peak live JS over idle   time');
  for (const mode of modes) {
    // The time comes from the child with the lowest resident set, not from a `live` one, whose
    // forced collections would slow it.
    console.log(
      `${mode.padEnd(10)} ${mib(rssOver(mode))} ${share(rssOver(mode)).padStart(7)}   ` +
        `${mib(liveOver(mode))} ${share(liveOver(mode)).padStart(7)}   ${best.get(mode)!.ms.toFixed(0).padStart(5)} ms`,
    );
  }
  console.log(
    `streamed/buffered: peak RSS over idle ${(rssOver('streamed') / rssOver('buffered')).toFixed(3)}, ` +
      `peak live memory ${(liveOver('streamed') / liveOver('buffered')).toFixed(3)}`,
  );
  const file = best.get('streamed')!.fileBytes;
  // The sizes of all files in the folder are summed, so a short file or an extra one fails here.
  // The figures are already printed by then, but the exit code becomes 1.
  if (file !== MAX_DOCUMENT_BYTES) throw new Error(`the streamed download wrote ${file} bytes`);
}

function runChild(args: string[]): Promise<Sample> {
  return new Promise((resolve, reject) => {
    const flags = args[1] === 'live' ? ['--expose-gc'] : [];
    // `process.execArgv` repeats the Node flags of this process, such as those of a TypeScript
    // loader, so that the child can run this same file.
    const proc = spawn(process.execPath, [...flags, ...process.execArgv, __filename, '--child', ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    proc.stdout.on('data', (piece: Buffer) => (out += piece.toString('utf8')));
    proc.once('error', reject);
    // 'close' comes after stdout has ended, unlike 'exit', so `out` is complete here.
    proc.once('close', (code) => {
      if (code !== 0) reject(new Error(`child ${args[0]} exited with ${code}`));
      else resolve(JSON.parse(out.trim().split('\n').pop()!) as Sample);
    });
  });
}

if (process.argv[2] === '--child') {
  // The order must match the arguments `main` builds: mode, measure, port, CA file, host, cookie.
  const [mode, measure, port, caFile, host, cookie] = process.argv.slice(3);
  child(mode as Mode, measure === 'live', Number(port), caFile, host, cookie).catch((error: unknown) => {
    console.error(error);
    // The nonzero code makes `runChild` reject in the parent, which ends the whole benchmark.
    process.exit(1);
  });
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
