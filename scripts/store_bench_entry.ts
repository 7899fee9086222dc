// The store's script work on one engine, bundled by scripts/bench-store.ts for Node and for Hermes: rows() over
// pending punches of about 1 MiB each, and save() of one more such punch beside them and into an empty store,
// through the public API, on an in-memory platform with a pass-through cipher, so that only script work is timed.
// The bundle hands `measureStores` this tree's store class and the one to compare with (an earlier commit's); the
// stores take turns in every round, so that both meet the same state of the engine and of the machine. The bundle
// also decides whether the engine's TextDecoder and TextEncoder are visible. One JSON line with every run's time.
import type { JsonMap, OfflineAttendance } from '../src/offline/offline_attendance';
import type { DirectoryEntry, Files, Platform } from '../src/platform/ports';

declare const print: ((text: string) => void) | undefined;
declare const BENCH: { punches: number; rounds: number; mixed: boolean };

const FRAMES = 6;
// Base64 of a 128 KiB frame.
const FRAME_CHARS = 4 * Math.ceil((128 * 1024) / 3);
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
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

/** Random Base64 characters; with `mixed`, every 100th one is a non-ASCII letter, the decoders' hard case. */
function frame(mixed: boolean): string {
  const parts: string[] = [];
  for (let at = 0; at < FRAME_CHARS; at += 100) {
    let piece = '';
    for (let i = at; i < Math.min(at + 100, FRAME_CHARS); i++) piece += ALPHABET[nextByte() & 63];
    parts.push(mixed ? piece.slice(0, -1) + 'ñ' : piece);
  }
  return parts.join('');
}

function punch(index: number, mixed: boolean): JsonMap {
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
    frames: Array.from({ length: FRAMES }, () => frame(mixed)),
  };
}

function memoryFiles(): Files & { bytes: number } {
  const files = new Map<string, Uint8Array>();
  const store = {
    supportDirectory: '/support',
    documentsDirectory: '/documents',
    temporaryDirectory: '/tmp',
    get bytes() {
      let sum = 0;
      files.forEach((content, path) => {
        if (path.endsWith('.enc')) sum += content.length;
      });
      return sum;
    },
    async list(directory: string): Promise<DirectoryEntry[]> {
      const entries: DirectoryEntry[] = [];
      files.forEach((_content, path) => {
        if (path.startsWith(`${directory}/`) && !path.slice(directory.length + 1).includes('/')) {
          entries.push({ name: path.slice(directory.length + 1), kind: 'file', modified: 0 });
        }
      });
      return entries;
    },
    async read(path: string): Promise<Uint8Array> {
      const content = files.get(path);
      if (content === undefined) throw new Error(`No file ${path}`);
      return content;
    },
    async open(path: string) {
      const pieces: Uint8Array[] = [];
      return {
        write: async (bytes: Uint8Array) => {
          pieces.push(bytes.slice());
        },
        flush: async () => undefined,
        close: async () => {
          const content = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
          let offset = 0;
          for (const piece of pieces) {
            content.set(piece, offset);
            offset += piece.length;
          }
          files.set(path, content);
        },
      };
    },
    async rename(from: string, to: string) {
      files.set(to, files.get(from) as Uint8Array);
      files.delete(from);
    },
    async delete(path: string) {
      files.delete(path);
    },
    makeDirectory: async () => undefined,
  };
  return store;
}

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
    // Pass-through: the cipher is native on the phone and not the script's work.
    aead: {
      seal: async (_key: Uint8Array, _nonce: Uint8Array, plain: Uint8Array) => {
        const sealed = new Uint8Array(plain.length + 16);
        sealed.set(plain);
        return sealed;
      },
      open: async (_key: Uint8Array, _nonce: Uint8Array, sealed: Uint8Array) => sealed.subarray(0, sealed.length - 16),
    },
  } as unknown as Platform;
}

type Store = Pick<OfflineAttendance, 'init' | 'rows' | 'save' | '_write'>;
export type StoreClass = new (platform: Platform, policy: { origin: string }) => Store;

interface Times {
  rowsMs: number[];
  saveMs: number[];
  queuedMs: number[];
}

/** One store with the pending punches and one empty store, both made by `make`. */
async function stores(
  make: StoreClass,
  mixed: boolean,
): Promise<{ queue: Store; files: Files; empty: Store; emptyFiles: Files }> {
  const policy = { origin: 'https://portal.invalid' };
  const files = memoryFiles();
  const queue = new make(platform(files), policy);
  await queue.init();
  for (let i = 0; i < BENCH.punches; i++) {
    await queue._write({ ...punch(i, mixed), emp_id: grant.emp_id, status: 'local', message: 'Saved on phone.' });
  }
  const emptyFiles = memoryFiles();
  const empty = new make(platform(emptyFiles), policy);
  await empty.init();
  return { queue, files, empty, emptyFiles };
}

async function timed(work: () => Promise<unknown>, into: number[]): Promise<void> {
  const started = Date.now();
  await work();
  into.push(Date.now() - started);
}

/** Times this tree's store (the first) and the others, taking turns. */
export async function measureStores(makers: StoreClass[]): Promise<void> {
  const { punches, rounds, mixed } = BENCH;
  const all = await Promise.all(makers.map((make) => stores(make, mixed)));
  const times: Times[] = makers.map(() => ({ rowsMs: [], saveMs: [], queuedMs: [] }));
  const listedBytes = (all[0].files as Files & { bytes: number }).bytes;
  let savedBytes = 0;
  for (let round = 0; round < rounds; round++) {
    // Each round another store goes first.
    for (let k = 0; k < all.length; k++) {
      const which = (round + k) % all.length;
      const { queue, files, empty, emptyFiles } = all[which];
      await timed(async () => {
        if ((await queue.rows()).length !== punches) throw new Error('rows() lost a punch');
      }, times[which].rowsMs);
      // save() beside the pending punches: its checks list them all, then it writes.
      const beside = punch(2000 + round, mixed);
      await timed(() => queue.save(beside), times[which].queuedMs);
      await files.delete(`/support/attendance/${beside.id}.enc`);
      // save() into an empty store: the checks and the write of one punch, nothing else to list.
      const alone = punch(1000 + round, mixed);
      await timed(() => empty.save(alone), times[which].saveMs);
      savedBytes = (emptyFiles as Files & { bytes: number }).bytes;
      await emptyFiles.delete(`/support/attendance/${alone.id}.enc`);
    }
  }
  say(JSON.stringify({ listedBytes, savedBytes, times }));
}

function say(line: string): void {
  if (typeof print === 'function') print(line);
  else console.log(line);
}
