// The app's files on the preview host: the Node platform's real files, under the directories the host named.
import { base64Decode, base64Encode } from '../../bytes/bytes';
import type { Files } from '../ports';
import { callHost, previewSetup } from './host_link';

/**
 * Throws outside the preview, because previewSetup does, so the failure comes when the platform is
 * built and not at the first file call.
 */
export function hostFiles(): Files {
  const { directories } = previewSetup();
  return {
    supportDirectory: directories.support,
    documentsDirectory: directories.documents,
    temporaryDirectory: directories.temporary,
    list: (directory) => callHost('files', 'list', directory),
    read: async (path) => base64Decode(await callHost('files', 'read', path)),
    // Near the end the answer is shorter than asked: offset 90 and length 20 in a 100-byte file
    // give 10 bytes.
    readRange: async (path, offset, length) => base64Decode(await callHost('files', 'readRange', path, offset, length)),
    async open(path) {
      // Only a numeric id reaches the page; write, flush and close send it back to name the
      // writer, so callers close it even after a failed write, as CameraView does.
      const writer = await callHost('files', 'open', path);
      return {
        write: (bytes) => callHost('files', 'write', writer, base64Encode(bytes)),
        flush: () => callHost('files', 'flush', writer),
        close: () => callHost('files', 'close', writer),
      };
    },
    rename: (from, to) => callHost('files', 'rename', from, to),
    delete: (path) => callHost('files', 'delete', path),
    makeDirectory: (path) => callHost('files', 'makeDirectory', path),
  };
}
