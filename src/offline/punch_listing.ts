// What a store last read of each punch file, so that a listing decrypts only the files that changed since. A file
// is known by its size, its modification time and its GCM tag: every write draws a fresh nonce, so its tag changes
// too, even where the clock's grain hides the new time; the tag is read alone, without the rest of the file.
// Records are kept without their frames (a full queue holds about 60 MiB of them): a listing that hands out frames
// reads those files again.
import { hexEncode } from '../bytes/bytes';
import type { Aead, DirectoryEntry, Files } from '../platform/ports';
import { type JsonMap, openText, parseRecord, TAG_LENGTH } from './punch_record';

/** Punch files read ahead of the one being decrypted. */
const READ_AHEAD = 3;

/** A record as it was read from its file, and what the file was then. */
interface Known {
  size: number;
  modified: number;
  /** The file's GCM tag, in hexadecimal. */
  tag: string;
  /** The record without "frames". */
  record: JsonMap;
  /** Whether the record holds "frames". */
  framed: boolean;
}

/** One punch file of a listing: its path, and its record as known, when the file is as it was then. */
interface Listed {
  entry: DirectoryEntry;
  path: string;
  known: Known | undefined;
}

export class PunchListing {
  private readonly known = new Map<string, Known>();
  /** The key the known records were opened with: under another key they must be opened again. */
  private knownKey: Uint8Array | undefined;

  constructor(private readonly ports: { files: Files; aead: Aead }) {}

  /**
   * The records of the given punch files, in their order; with `frames`, each record whole as its file holds it,
   * else without "frames". A file is decrypted only when it changed since it was last read here, or for its frames.
   * The key is asked for once, when there is a file; a new key forgets what was read under the old one. Any failure
   * fails the whole listing; a file that failed is read again next time.
   */
  async records(
    directory: string,
    entries: DirectoryEntry[],
    readKey: () => Promise<Uint8Array>,
    frames: boolean,
  ): Promise<JsonMap[]> {
    const { files } = this.ports;
    const names = new Set(entries.map((entry) => entry.name));
    for (const name of [...this.known.keys()]) if (!names.has(name)) this.known.delete(name);
    if (entries.length === 0) return [];
    // Read from secure storage once per listing, and only when there is a file to open.
    const key = await readKey();
    if (this.knownKey === undefined || !sameBytes(this.knownKey, key)) this.known.clear();
    this.knownKey = key;
    const listed = await Promise.all(
      entries.map(async (entry): Promise<Listed> => {
        const path = `${directory}/${entry.name}`;
        return { entry, path, known: await this.unchanged(path, entry) };
      }),
    );
    const toRead = listed.filter((file) => file.known === undefined || (frames && file.known.framed));
    const read = new Map<Listed, JsonMap>();
    // The next files are read while one is decrypted and parsed: a read takes several turns of the event loop.
    const reads = toRead.slice(0, READ_AHEAD).map((file) => readAhead(files.read(file.path)));
    for (let i = 0; i < toRead.length; i++) {
      const file = toRead[i];
      const bytes = await (reads.shift() as Promise<Uint8Array>);
      if (i + READ_AHEAD < toRead.length) reads.push(readAhead(files.read(toRead[i + READ_AHEAD].path)));
      this.known.delete(file.entry.name);
      const record = parseRecord(await openText(this.ports.aead, key, bytes));
      this.remember(file.entry, bytes, record);
      read.set(file, record);
    }
    return listed.map((file) => {
      const whole = read.get(file);
      if (whole !== undefined) return frames ? whole : withoutFrames(whole);
      return copy((file.known as Known).record);
    });
  }

  /** The record known of a file, when the file's size, time and tag are those it had (the tag read only then). */
  private async unchanged(path: string, entry: DirectoryEntry): Promise<Known | undefined> {
    const known = this.known.get(entry.name);
    if (known === undefined || known.size !== entry.size || known.modified !== entry.modified) return undefined;
    const tag = await this.ports.files.readRange(path, entry.size - TAG_LENGTH, TAG_LENGTH);
    return hexEncode(tag) === known.tag ? known : undefined;
  }

  /** Kept under what was read: a file replaced between its listing and its read is read again next time. */
  private remember(entry: DirectoryEntry, bytes: Uint8Array, record: JsonMap): void {
    this.known.set(entry.name, {
      size: bytes.length,
      modified: entry.modified,
      tag: hexEncode(bytes.subarray(bytes.length - TAG_LENGTH)),
      record: copy(withoutFrames(record)),
      framed: 'frames' in record,
    });
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

function withoutFrames(record: JsonMap): JsonMap {
  const { frames: _frames, ...rest } = record;
  return rest;
}

/** A copy for a caller, so that no change it makes reaches the next listing. */
function copy(record: JsonMap): JsonMap {
  const result: JsonMap = {};
  for (const key of Object.keys(record)) {
    const value = record[key];
    result[key] = typeof value === 'object' && value !== null ? JSON.parse(JSON.stringify(value)) : value;
  }
  return result;
}

/** A read started ahead of its use: a failure waits for that use instead of going unhandled. */
function readAhead(read: Promise<Uint8Array>): Promise<Uint8Array> {
  read.catch(() => undefined);
  return read;
}
