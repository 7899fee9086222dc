import { promises as fs } from 'node:fs';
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
        entries.push({ name, kind, modified: Math.round(stat.mtimeMs * 1000) });
      }
      return entries;
    },

    async read(file) {
      const bytes = await fs.readFile(file);
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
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

function trim(directory: string): string {
  return directory.replace(/\/+$/, '');
}

function code(error: unknown): unknown {
  return (error as { code?: unknown }).code;
}
