// The phone's Files port over expo-file-system, with the library answering as its Android side does: a listing
// gives each entry's address (Uri.fromFile, each segment escaped), and `name` is the last segment of that address,
// already decoded.
import { deviceFiles } from '../../src/platform/device/files';

const mockFilesDir = '/data/user/0/ph.kestroville.employee/files';

interface DiskEntry {
  name: string;
  directory: boolean;
  /** File.lastModified(), milliseconds. */
  modified: number;
}

const mockDisk = new Map<string, DiskEntry[]>();
const mockWalked: string[] = [];

jest.mock('expo-file-system', () => {
  // android.net.Uri.encode keeps letters, digits and "_-!.~'()*", as encodeURIComponent does.
  const escapedPath = (path: string) => path.split('/').map(encodeURIComponent).join('/');
  const pathOf = (uri: string) => decodeURIComponent(uri.replace(/^file:\/\//, '')).replace(/\/$/, '');
  // The library's Paths.basename: the address's path decoded once, then its last segment.
  const basename = (uri: string) => pathOf(uri).split('/').pop();

  class File {
    uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    get name() {
      return basename(this.uri);
    }
    get modificationTime() {
      const path = pathOf(this.uri);
      const folder = path.slice(0, path.lastIndexOf('/'));
      return mockDisk.get(folder)?.find((entry) => entry.name === basename(this.uri))?.modified ?? null;
    }
  }
  class Directory {
    uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    get name() {
      return basename(this.uri);
    }
    get exists() {
      return mockDisk.has(pathOf(this.uri));
    }
    list() {
      return (mockDisk.get(pathOf(this.uri)) ?? []).map((entry) => {
        const uri = `file://${escapedPath(`${pathOf(this.uri)}/${entry.name}`)}`;
        return entry.directory ? new Directory(`${uri}/`) : new File(uri);
      });
    }
    // Directory.info() walks the whole subtree for its size and lists every file.
    info() {
      mockWalked.push(pathOf(this.uri));
      return { exists: true, modificationTime: 0 };
    }
  }
  return {
    File,
    Directory,
    FileMode: {},
    Paths: { document: { uri: `file://${mockFilesDir}/` }, cache: { uri: 'file:///c/' } },
  };
});
jest.mock('expo-file-system/legacy', () => ({ moveAsync: jest.fn() }));
jest.mock('../../modules/attendance-work', () => ({ attendanceWork: () => ({ fsync: jest.fn() }) }));

beforeEach(() => {
  mockDisk.clear();
  mockWalked.length = 0;
});

test('lists names as they stand on disk, percent signs included, and never walks a subfolder', async () => {
  const folder = `${mockFilesDir}/attendance`;
  mockDisk.set(folder, [
    { name: '%41.enc', directory: false, modified: 1_766_190_000_123 },
    { name: '100%.pdf', directory: false, modified: 5 },
    { name: 'a b#c?%20.enc', directory: false, modified: 6 },
    { name: 'old%', directory: true, modified: 7 },
  ]);
  mockDisk.set(`${folder}/old%`, [{ name: 'deep.enc', directory: false, modified: 8 }]);
  await expect(deviceFiles().list(folder)).resolves.toEqual([
    { name: '%41.enc', kind: 'file', modified: 1_766_190_000_123_000 },
    { name: '100%.pdf', kind: 'file', modified: 5000 },
    { name: 'a b#c?%20.enc', kind: 'file', modified: 6000 },
    // Expo's file module tells a folder's time only by walking all of it.
    { name: 'old%', kind: 'directory', modified: 0 },
  ]);
  expect(mockWalked).toEqual([]);
});

test('a folder that does not exist lists as empty', async () => {
  await expect(deviceFiles().list(`${mockFilesDir}/attendance`)).resolves.toEqual([]);
});
