// Sync benchmark: one run of a new store's sync uploading 60 pending punches of six 128 KiB frames each (real files,
// node:crypto, HTTPS to the sandbox portal), side by side with a raw client doing the same file, crypto and network
// work with node:fs, node:crypto and node:https alone (see rawRun), and with the reference commit's store. The
// sandbox runs in this process; each client runs in a child process of its own, the clients taking turns, fresh
// punches every time; each figure is the median over the rounds with its range, ratios taken within a round.
//
//   npx tsx scripts/bench-sync.ts [rounds] [reference commit]

import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startSandboxPortal } from '../sandbox';
import { base64Encode } from '../src/bytes/bytes';
import { GRANT_ENTRY, isoText, type JsonMap, KEY_ENTRY } from '../src/offline/offline_attendance';
import { nodeRandom } from '../src/platform/node/crypto';
import { MemorySecureStorage } from '../src/platform/node/secure_storage';
import { rawRows, rawWrite } from './raw_punch_files';
import { referenceCommit, referenceTree, repository } from './reference_tree';

const PUNCHES = 60;
const FRAMES = 6;
const FRAME_BYTES = 128 * 1024;
const API = '/api/employee-offline/';

type Client = 'store' | 'previous' | 'raw';

interface Setting {
  client: Client;
  /** Where the store's sources are: this tree or the previous commit's. */
  tree: string;
  port: number;
  host: string;
  origin: string;
  caFile: string;
  grant: JsonMap;
  /** Sets the punches apart from those of earlier children. */
  round: number;
}

function punches(round: number, empId: unknown): JsonMap[] {
  const base = Date.now() - 3_600_000;
  return Array.from({ length: PUNCHES }, (_, i) => ({
    id: `bench-${round}-${i}-${nodeRandom.bytes(4).join('')}`,
    purpose: i % 2 ? 'out' : 'in',
    work_date: isoText((Date.UTC(2024, 0, 1) + (round * PUNCHES + i) * 86_400_000) * 1000).slice(0, 10),
    captured_at: isoText((base + i) * 1000),
    latitude: 14.6,
    longitude: 121.03,
    accuracy: 8,
    frames: Array.from({ length: FRAMES }, () => base64Encode(nodeRandom.bytes(FRAME_BYTES))),
    emp_id: empId,
    status: 'local',
    message: 'Saved on phone. Pending sync.',
  }));
}

/** The store's own run over punch files written beforehand. */
async function storeRun(setting: Setting): Promise<number> {
  const { OfflineAttendance }: typeof import('../src/offline/offline_attendance') = await import(
    path.join(setting.tree, 'src/offline/offline_attendance.ts')
  );
  const { createNodePlatform }: typeof import('../src/platform/node') = await import(
    path.join(setting.tree, 'src/platform/node/index.ts')
  );
  const root = mkdtempSync(path.join(tmpdir(), 'kestro-bench-sync-'));
  try {
    const secureStorage = new MemorySecureStorage();
    secureStorage.entries.set(KEY_ENTRY, base64Encode(nodeRandom.bytes(32)));
    secureStorage.entries.set(GRANT_ENTRY, JSON.stringify(setting.grant));
    const platform = createNodePlatform({
      root,
      secureStorage,
      connect: { host: '127.0.0.1', port: setting.port },
      ca: readFileSync(setting.caFile, 'utf8'),
    });
    const setup = new OfflineAttendance(platform, { origin: setting.origin });
    await setup.init();
    for (const record of punches(setting.round, setting.grant.emp_id)) await setup._write(record);

    const store = new OfflineAttendance(platform, { origin: setting.origin });
    const started = performance.now();
    await store.init();
    await store.sync();
    const ms = performance.now() - started;
    if (store.syncError !== undefined) throw new Error(`sync failed: ${store.syncError}`);
    const rows = await store.rows();
    if (rows.some((row) => row.status === 'local')) throw new Error('sync left punches unsent');
    return ms;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

/**
 * The same run done bare with node:crypto, node:fs and node:https: the punch files listed, read, decrypted and
 * parsed; each local punch sent on a connection of its own, its answer read and parsed, its file rewritten without
 * frames (sealed, written, flushed, renamed, the directory synced); then the status report, the files listed again
 * and each punch whose status or message changed rewritten.
 */
async function rawRun(setting: Setting): Promise<number> {
  const ca = readFileSync(setting.caFile, 'utf8');
  const root = mkdtempSync(path.join(tmpdir(), 'kestro-bench-sync-raw-'));
  const key = nodeRandom.bytes(32);
  const files = rawFiles(root, key);
  try {
    for (const record of punches(setting.round, setting.grant.emp_id)) files.write(record);
    const send = (method: 'POST' | 'GET', endpoint: string, body?: string) =>
      new Promise<JsonMap>((resolve, reject) => {
        const headers: Record<string, string> = {
          authorization: `Bearer ${setting.grant.token as string}`,
          accept: 'application/json',
        };
        if (body !== undefined) headers['content-type'] = 'application/json; charset=utf-8';
        const req = request(
          {
            host: '127.0.0.1',
            port: setting.port,
            servername: setting.host,
            ca,
            agent: false,
            method,
            path: API + endpoint,
            headers: { ...headers, host: setting.host },
          },
          (response) => {
            const pieces: Buffer[] = [];
            response.on('data', (piece: Buffer) => pieces.push(piece));
            response.on('end', () => {
              if (response.statusCode !== 200) reject(new Error(`status ${response.statusCode}`));
              else resolve(JSON.parse(Buffer.concat(pieces).toString('utf8')) as JsonMap);
            });
            response.on('error', reject);
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    const started = performance.now();
    for (const record of files.rows()) {
      if (record.status !== 'local' || record.emp_id !== setting.grant.emp_id) continue;
      const { emp_id: _e, status: _s, message: _m, ...body } = record;
      const receipt = await send('POST', 'punches', JSON.stringify(body));
      const { frames: _f, ...answered } = record;
      files.write({ ...answered, status: receipt.status, message: receipt.message ?? null });
    }
    const receipts = (await send('GET', 'status')).receipts as JsonMap[];
    for (const record of files.rows()) {
      const receipt = receipts.find((r) => r.id === record.id);
      if (!receipt || (receipt.status === record.status && (receipt.message ?? null) === record.message)) continue;
      files.write({ ...record, status: receipt.status, message: receipt.message ?? null });
    }
    const ms = performance.now() - started;
    if (files.rows().some((row) => row.status === 'local')) throw new Error('the raw run left punches unsent');
    return ms;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

/** Punch files in the store's format, read and written with node:crypto and node:fs alone. */
function rawFiles(root: string, key: Uint8Array): { rows(): JsonMap[]; write(record: JsonMap): void } {
  const dir = path.join(root, 'attendance');
  mkdirSync(dir, { recursive: true });
  return { rows: () => rawRows(dir, key), write: (record) => rawWrite(dir, key, record, { syncDirectory: true }) };
}

function child(setting: Setting): Promise<number> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [...process.execArgv, __filename, '--child', JSON.stringify(setting)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    proc.stdout.on('data', (piece: Buffer) => (out += piece.toString('utf8')));
    proc.once('error', reject);
    proc.once('close', (code) =>
      code === 0 ? resolve(Number(out.trim())) : reject(new Error(`${setting.client} child failed`)),
    );
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function main(): Promise<void> {
  const rounds = Number(process.argv[2] ?? 5);
  const sandbox = await startSandboxPortal();
  const work = mkdtempSync(path.join(tmpdir(), 'kestro-bench-sync-'));
  const caFile = path.join(work, 'ca.pem');
  writeFileSync(caFile, sandbox.ca);
  const commit = referenceCommit(process.argv[3]);
  const trees: Partial<Record<Client, string>> = { store: repository, raw: repository };
  if (commit !== null) trees.previous = referenceTree(commit, work);
  const clients = (Object.keys(trees) as Client[]).sort();
  const times: Record<Client, number[]> = { store: [], previous: [], raw: [] };
  let runs = 0;
  try {
    for (let round = 0; round < rounds; round++) {
      // Each round starts with another client, so that none is always first or last.
      for (let k = 0; k < clients.length; k++) {
        const client = clients[(round + k) % clients.length];
        const setting: Setting = {
          client,
          tree: trees[client] as string,
          port: sandbox.port,
          host: sandbox.host,
          origin: sandbox.origin,
          caFile,
          grant: sandbox.controls.issueGrant(),
          round: runs++,
        };
        times[client].push(await child(setting));
      }
    }
  } finally {
    await sandbox.stop();
    rmSync(work, { recursive: true, force: true });
  }
  const spread = (values: number[], digits: number, unit: string) =>
    `${median(values).toFixed(digits)}${unit} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;
  console.log(
    `sync of ${PUNCHES} punches of ${FRAMES} × ${FRAME_BYTES / 1024} KiB frames to the sandbox over HTTPS, ${rounds} rounds, the clients taking turns`,
  );
  const ratio = (values: number[], to: number[]) => values.map((value, round) => value / to[round]);
  const line = (label: string, values: number[]) =>
    console.log(
      `  ${label.padEnd(40)}${spread(values, 0, ' ms').padStart(22)}   ${spread(ratio(values, times.raw), 2, '×')} raw` +
        (values !== times.previous || commit === null
          ? ''
          : `   this tree ${spread(ratio(times.store, values), 2, '×')}`),
    );
  line('store sync(), this tree', times.store);
  if (commit !== null) line(`store sync(), reference commit ${commit}`, times.previous);
  line('raw: the same file, crypto and HTTPS work', times.raw);
}

if (process.argv[2] === '--child') {
  const setting = JSON.parse(process.argv[3]) as Setting;
  (setting.client === 'raw' ? rawRun(setting) : storeRun(setting)).then(
    (ms) => process.stdout.write(String(ms)),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
