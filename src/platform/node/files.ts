import { close, fstat as fstatCallback, open as openCallback, promises as fs, read as readCallback } from 'node:fs';
import { promisify } from 'node:util';
import path from 'node:path';

import type { DirectoryEntry, Files, FileWriter } from '../ports';

/** Real files under three directories of the caller's choice. */
export function createNodeFiles(directories: { support: string; documents: string; temporary: string }): Files {
  return {
    supportDirectory: trim(directories.support),
    documentsDirectory: trim(directories.documents),
    temporaryDirectory: trim(directories.temporary),

    async list(directory) {
      let names: string[];
      try {
        names = await fs.readdir(directory);
      } catch (error) {
        if (code(error) === 'ENOENT') return [];
        throw error;
      }
      const entries: DirectoryEntry[] = [];
      for (const name of names) {
        let stat;
        try {
          stat = await fs.lstat(path.join(directory, name));
        } catch (error) {
          if (code(error) === 'ENOENT') continue; // removed while listing
          throw error;
        }
        const kind = stat.isFile() ? 'file' : stat.isDirectory() ? 'directory' : 'other';
        entries.push({
          name,
          kind,
          modified: Math.round(stat.mtimeMs * 1000),
          size: kind === 'directory' ? 0 : stat.size,
        });
      }
      return entries;
    },

    // Open, size, one read of it all: each step is a turn of the event loop, and reads started ahead only move on
    // in the turns of their caller's waits, so the fewer the better. The file is read as it was when opened; its
    // descriptor is closed without waiting, as nothing written depends on it.
    async read(file) {
      const fd = await openFile(file, 'r');
      try {
        const { size } = await fstat(fd);
        const bytes = new Uint8Array(size);
        let length = 0;
        while (length < size) {
          const count = await readInto(fd, bytes, length, size - length, length);
          if (count === 0) break;
          length += count;
        }
        return length === size ? bytes : bytes.subarray(0, length);
      } finally {
        close(fd, () => undefined);
      }
    },

    async readRange(file, offset, length) {
      const fd = await openFile(file, 'r');
      try {
        const bytes = new Uint8Array(length);
        let count = 0;
        while (count < length) {
          const read = await readInto(fd, bytes, count, length - count, offset + count);
          if (read === 0) break;
          count += read;
        }
        return count === length ? bytes : bytes.subarray(0, count);
      } finally {
        close(fd, () => undefined);
      }
    },

    async open(file): Promise<FileWriter> {
      const handle = await fs.open(file, 'w');
      let closed = false;
      return {
        async write(bytes) {
          for (let offset = 0; offset < bytes.length;) {
            const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset);
            offset += bytesWritten;
          }
        },
        flush: () => handle.sync(),
        async close() {
          if (closed) return;
          closed = true;
          await handle.close();
        },
      };
    },

    // rename(2) replaces the target atomically within one file system; the new name is durable once the directory
    // holding it is synced.
    async rename(from, to) {
      await fs.rename(from, to);
      const directory = await fs.open(path.dirname(to), 'r');
      try {
        await directory.sync();
      } finally {
        await directory.close();
      }
    },

    async delete(file) {
      await fs.rm(file, { force: true });
    },

    async makeDirectory(directory) {
      await fs.mkdir(directory, { recursive: true });
    },
  };
}

const openFile = promisify(openCallback);
const fstat = promisify(fstatCallback);
const readInto = (fd: number, into: Uint8Array, offset: number, length: number, position: number) =>
  new Promise<number>((resolve, reject) =>
    readCallback(fd, into, offset, length, position, (error, count) => (error ? reject(error) : resolve(count))),
  );

function trim(directory: string): string {
  return directory.replace(/\/+$/, '');
}

function code(error: unknown): unknown {
  return (error as { code?: unknown }).code;
}
