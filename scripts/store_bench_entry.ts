// The store's script work on one engine, bundled by scripts/bench-store.ts for Hermes (and Node): a store of 60
// pending punches of about 1 MiB each, on an in-memory platform with a pass-through cipher, so that only script
// work is timed. One process measures one store class, or the raw reference when it is handed none:
// - reload: the history as the offline screen reloads it, unchanged since the last reload (`rows({ frames: false })`;
//   a store without the option lists everything, as its screen did);
// - save beside 59: one more punch saved into a store of 59 pending ones that has listed them before, as the
//   screen's store has; its checks list them all, then it writes.
// The raw reference does the bare work of a listing that reads everything: read, open, UTF-8 decode, JSON parse,
// sort; its save is that listing, then one record encoded, sealed and written.
// One JSON line with every run's time.
import { utf8Decode, utf8Encode } from '../src/bytes/bytes';
import type { JsonMap, OfflineAttendance } from '../src/offline/offline_attendance';
import type { DirectoryEntry, Files, Platform } from '../src/platform/ports';

declare const print: ((text: string) => void) | undefined;
declare const BENCH: { punches: number; runs: number };

const FRAMES = 6;
// Base64 of a 128 KiB frame.
const FRAME_CHARS = 4 * Math.ceil((128 * 1024) / 3);
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIRECTORY = '/support/attendance';
const TAG = 16;
const grant = {
  token: 'bench',
  emp_id: 'E-1',
  issued_at: '2020-01-01T00:00:00.000Z',
  expires_at: '2099-01-01T00:00:00.000Z',
};

let seed = 0x2545f491;
function nextByte(): number {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return seed & 255;
}

function randomBytes(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  for (let i = 0; i < count; i++) bytes[i] = nextByte();
  return bytes;
}

function frame(): string {
  const parts: string[] = [];
  for (let at = 0; at < FRAME_CHARS; at += 100) {
    let piece = '';
    for (let i = at; i < Math.min(at + 100, FRAME_CHARS); i++) piece += ALPHABET[nextByte() & 63];
    parts.push(piece);
  }
  return parts.join('');
}

// Made once and shared by every punch: the engine builds each punch's text from them, as a store would.
const frames = Array.from({ length: FRAMES }, frame);

function punch(index: number): JsonMap {
  const day = String(1 + (index % 28)).padStart(2, '0');
  const month = String(1 + (Math.floor(index / 28) % 12)).padStart(2, '0');
  return {
    id: `punch-${index}`,
    purpose: 'in',
    work_date: `2024-${month}-${day}`,
    captured_at: `2024-${month}-${day}T00:00:00.000Z`,
    latitude: 14.6,
    longitude: 121.03,
    accuracy: 8,
    frames,
  };
}

/** Files in memory, each with its size and a modification time that moves on at every write. */
function memoryFiles(): Files {
  const files = new Map<string, { content: Uint8Array; modified: number }>();
  let clock = 1;
  return {
    supportDirectory: '/support',
    documentsDirectory: '/documents',
    temporaryDirectory: '/tmp',
    async list(directory: string): Promise<DirectoryEntry[]> {
      const entries: DirectoryEntry[] = [];
      files.forEach(({ content, modified }, path) => {
        if (path.startsWith(`${directory}/`) && !path.slice(directory.length + 1).includes('/')) {
          entries.push({ name: path.slice(directory.length + 1), kind: 'file', modified, size: content.length });
        }
      });
      return entries;
    },
    async read(path: string): Promise<Uint8Array> {
      const file = files.get(path);
      if (file === undefined) throw new Error(`No file ${path}`);
      return file.content;
    },
    async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
      const file = files.get(path);
      if (file === undefined) throw new Error(`No file ${path}`);
      return file.content.slice(offset, offset + length);
    },
    async open(path: string) {
      const pieces: Uint8Array[] = [];
      return {
        write: async (bytes: Uint8Array) => {
          pieces.push(bytes.slice());
        },
        flush: async () => undefined,
        close: async () => {
          files.set(path, { content: join(pieces), modified: clock++ });
        },
      };
    },
    async rename(from: string, to: string) {
      const file = files.get(from);
      if (file === undefined) throw new Error(`No file ${from}`);
      files.set(to, file);
      files.delete(from);
    },
    async delete(path: string) {
      files.delete(path);
    },
    makeDirectory: async () => undefined,
  };
}

function join(pieces: Uint8Array[]): Uint8Array {
  const content = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
  let offset = 0;
  for (const piece of pieces) {
    content.set(piece, offset);
    offset += piece.length;
  }
  return content;
}

// Pass-through: the cipher is native on the phone and not the script's work. The tag is fresh for every seal, as
// a real one is for every nonce.
const aead = {
  seal: async (_key: Uint8Array, _nonce: Uint8Array, plain: Uint8Array) => {
    const sealed = new Uint8Array(plain.length + TAG);
    sealed.set(plain);
    sealed.set(randomBytes(TAG), plain.length);
    return sealed;
  },
  open: async (_key: Uint8Array, _nonce: Uint8Array, sealed: Uint8Array) => sealed.subarray(0, sealed.length - TAG),
};

function platform(files: Files): Platform {
  const keyText = 'A'.repeat(43) + '=';
  return {
    secureStorage: {
      read: async (name: string) =>
        name === 'attendance-key-v1' ? keyText : name === 'attendance-device-v1' ? JSON.stringify(grant) : null,
      write: async () => undefined,
      delete: async () => undefined,
    },
    files,
    random: { bytes: randomBytes },
    aead,
    clock: { now: () => Date.now() * 1000 },
  } as unknown as Platform;
}

type Store = Pick<OfflineAttendance, 'init' | 'save' | '_write'> & {
  rows(options?: { frames?: boolean }): Promise<JsonMap[]>;
};
export type StoreClass = new (platform: Platform, policy: { origin: string }) => Store;

/** The raw listing: every file read, opened, decoded and parsed, then sorted. */
async function rawRows(files: Files): Promise<JsonMap[]> {
  const records: JsonMap[] = [];
  for (const entry of await files.list(DIRECTORY)) {
    if (!entry.name.endsWith('.enc')) continue;
    const file = await files.read(`${DIRECTORY}/${entry.name}`);
    const plain = await aead.open(new Uint8Array(0), file.subarray(0, 12), file.subarray(12));
    records.push(JSON.parse(utf8Decode(plain)) as JsonMap);
  }
  return records.sort((a, b) => (String(a.captured_at) < String(b.captured_at) ? -1 : 1));
}

async function rawSave(files: Files, record: JsonMap): Promise<void> {
  await rawRows(files);
  await rawWrite(files, record);
}

async function rawWrite(files: Files, record: JsonMap): Promise<void> {
  const sealed = await aead.seal(new Uint8Array(0), randomBytes(12), utf8Encode(JSON.stringify(record)));
  const writer = await files.open(`${DIRECTORY}/${String(record.id)}.enc.tmp`);
  await writer.write(randomBytes(12));
  await writer.write(sealed);
  await writer.close();
  await files.rename(`${DIRECTORY}/${String(record.id)}.enc.tmp`, `${DIRECTORY}/${String(record.id)}.enc`);
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = Date.now();
  await work();
  return Date.now() - started;
}

/** Measures `make`'s store, or the raw reference when it is null. */
export async function measure(make: StoreClass | null): Promise<void> {
  const { punches, runs } = BENCH;
  const files = memoryFiles();
  const store = make === null ? null : new make(platform(files), { origin: 'https://portal.invalid' });
  if (store) await store.init();
  // The queue, written by this process's store (or the raw writer), so that every file is one it made.
  const writer = store ?? { _write: (record: JsonMap) => rawWrite(files, record) };
  for (let i = 0; i < punches; i++) {
    await writer._write({ ...punch(i), emp_id: grant.emp_id, status: 'local', message: 'Saved on phone.' });
  }
  const reload = () => (store ? store.rows({ frames: false }) : rawRows(files));
  const firstMs = await timed(reload);
  const reloadMs: number[] = [];
  for (let run = 0; run < runs; run++) reloadMs.push(await timed(reload));
  // A store of one fewer, listed once as the screen would have, then one more saved beside them.
  await files.delete(`${DIRECTORY}/punch-${punches - 1}.enc`);
  await reload();
  const saveMs: number[] = [];
  for (let run = 0; run < runs; run++) {
    const beside = punch(1000 + run);
    saveMs.push(await timed(() => (store ? store.save(beside) : rawSave(files, beside))));
    await files.delete(`${DIRECTORY}/${String(beside.id)}.enc`);
  }
  if ((await reload()).length !== punches - 1) throw new Error('The listing lost a punch');
  say(JSON.stringify({ firstMs, reloadMs, saveMs }));
}

function say(line: string): void {
  if (typeof print === 'function') print(line);
  else console.log(line);
}
