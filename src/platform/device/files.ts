import { Directory, File, FileMode, Paths } from 'expo-file-system';

import { attendanceWork } from '../../../modules/attendance-work';
import type { DirectoryEntry, Files, FileWriter } from '../ports';
import { fileUri, pathOfUri } from './file_uri';
import { legacyFileSystemModule } from './library_modules';

/**
 * Files on the phone. Android has no separate application-support directory: support and documents are both the
 * app's files directory, and the temporary directory is its cache.
 */
export function deviceFiles(): Files {
  const appFiles = pathOfUri(Paths.document.uri);
  return {
    supportDirectory: appFiles,
    documentsDirectory: appFiles,
    temporaryDirectory: pathOfUri(Paths.cache.uri),

    async list(directory) {
      const folder = new Directory(fileUri(directory));
      if (!folder.exists) return [];
      // `name` is already decoded from the entry's address. A folder's time is left at 0: Expo's file module tells
      // it only through Directory.info(), which walks the whole subtree.
      return folder.list().map((item): DirectoryEntry =>
        item instanceof File
          ? {
              name: item.name,
              kind: 'file',
              modified: Math.round((item.modificationTime ?? 0) * 1000),
              size: item.size ?? 0,
            }
          : { name: item.name, kind: 'directory', modified: 0, size: 0 },
      );
    },

    read: (path) => new File(fileUri(path)).bytes(),

    // A read-only handle positioned at `offset`; readBytes stops at the end of the file.
    async readRange(path, offset, length) {
      const handle = new File(fileUri(path)).open(FileMode.ReadOnly);
      try {
        handle.offset = offset;
        return handle.readBytes(length);
      } finally {
        handle.close();
      }
    },

    async open(path): Promise<FileWriter> {
      const handle = new File(fileUri(path)).open(FileMode.Truncate);
      let closed = false;
      return {
        async write(bytes) {
          handle.writeBytes(bytes);
        },
        // The handle writes through a FileChannel without a buffer of its own, so syncing the file suffices.
        flush: () => attendanceWork().fsync(path),
        async close() {
          if (closed) return;
          closed = true;
          handle.close();
        },
      };
    },

    // The legacy move is File.renameTo, which replaces the target atomically; the newer API deletes it first.
    // Neither syncs the directory, which holds the new name.
    async rename(from, to) {
      await legacyFileSystemModule().moveAsync({ from: fileUri(from), to: fileUri(to) });
      await attendanceWork().fsync(directoryOf(to));
    },

    async delete(path) {
      const file = new File(fileUri(path));
      if (file.exists) file.delete();
    },

    async makeDirectory(path) {
      new Directory(fileUri(path)).create({ intermediates: true, idempotent: true });
    },
  };
}

function directoryOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut <= 0 ? '/' : path.slice(0, cut);
}
