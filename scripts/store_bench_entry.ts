// The store's script work on one engine, bundled by scripts/bench-store.ts for Node and for Hermes: rows() over
// pending punches of about 1 MiB each, and save() of one more such punch beside them and into an empty store,
// through the public API, on an in-memory platform with a pass-through cipher, so that only script work is timed. The bundle that
// scripts/bench-store.ts makes decides which store it holds (this tree's or an earlier commit's) and whether the
// engine's TextDecoder and TextEncoder are visible; it prints one JSON line with the time of every run.
import { type JsonMap, OfflineAttendance } from '../src/offline/offline_attendance';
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

async function main(): Promise<void> {
  const { punches, rounds, mixed } = BENCH;
  const files = memoryFiles();
  const store = new OfflineAttendance(platform(files), { origin: 'https://portal.invalid' });
  await store.init();
  for (let i = 0; i < punches; i++) {
    await store._write({ ...punch(i, mixed), emp_id: grant.emp_id, status: 'local', message: 'Saved on phone.' });
  }
  const listed = files.bytes;
  const rowsMs: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const started = Date.now();
    const rows = await store.rows();
    rowsMs.push(Date.now() - started);
    if (rows.length !== punches) throw new Error('rows() lost a punch');
  }

  // save() beside the pending punches: its checks list them all, then it writes.
  const queuedMs: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const record = punch(2000 + round, mixed);
    const started = Date.now();
    await store.save(record);
    queuedMs.push(Date.now() - started);
    await files.delete(`/support/attendance/${record.id}.enc`);
  }

  // save() into an empty store: the checks and the write of one punch, nothing else to list.
  const emptyFiles = memoryFiles();
  const empty = new OfflineAttendance(platform(emptyFiles), { origin: 'https://portal.invalid' });
  await empty.init();
  const saveMs: number[] = [];
  let saved = 0;
  for (let round = 0; round < rounds; round++) {
    const record = punch(1000 + round, mixed);
    const started = Date.now();
    await empty.save(record);
    saveMs.push(Date.now() - started);
    saved = emptyFiles.bytes;
    await emptyFiles.delete(`/support/attendance/${record.id}.enc`);
  }
  const line = JSON.stringify({ rowsMs, listedBytes: listed, saveMs, savedBytes: saved, queuedMs });
  if (typeof print === 'function') print(line);
  else console.log(line);
}

main().catch((error: unknown) => {
  const text = `FAILED ${String(error)}`;
  if (typeof print === 'function') print(text);
  else console.log(text);
});
