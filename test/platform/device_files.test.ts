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
  content?: Uint8Array;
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
      return this.entry()?.modified ?? null;
    }
    get size() {
      return this.entry()?.content?.length ?? 0;
    }
    // The handle of FileSystemFileHandle.kt: a channel with a position; a read stops at the end of the file.
    open(mode: string) {
      const content = this.entry()?.content ?? new Uint8Array(0);
      const handle = {
        offset: 0,
        readBytes(length: number) {
          const bytes = content.slice(handle.offset, handle.offset + length);
          handle.offset += bytes.length;
          return bytes;
        },
        close: () => mockCalls.push(`close ${mode} ${basename(this.uri)}`),
      };
      mockCalls.push(`open ${mode} ${basename(this.uri)}`);
      return handle;
    }
    private entry() {
      const path = pathOf(this.uri);
      const folder = path.slice(0, path.lastIndexOf('/'));
      return mockDisk.get(folder)?.find((entry) => entry.name === basename(this.uri));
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
    FileMode: { ReadOnly: 'r', Truncate: 'wt' },
    Paths: { document: { uri: `file://${mockFilesDir}/` }, cache: { uri: 'file:///c/' } },
  };
});
/** The native calls that moves and syncs made, in order; a path in `mockFailing` makes its call fail. */
const mockCalls: string[] = [];
const mockFailing = new Set<string>();
jest.mock('../../src/platform/device/library_modules', () => ({
  legacyFileSystemModule: () => ({
    moveAsync: async ({ from, to }: { from: string; to: string }) => {
      mockCalls.push(`move ${from} ${to}`);
      if (mockFailing.has(to)) throw new Error('File could not be moved');
    },
  }),
}));
jest.mock('../../modules/attendance-work', () => ({
  attendanceWork: () => ({
    fsync: async (path: string) => {
      mockCalls.push(`fsync ${path}`);
      if (mockFailing.has(path)) throw new Error('EIO');
    },
  }),
}));

beforeEach(() => {
  mockDisk.clear();
  mockWalked.length = 0;
  mockCalls.length = 0;
  mockFailing.clear();
});

test('lists names as they stand on disk, percent signs included, and never walks a subfolder', async () => {
  const folder = `${mockFilesDir}/attendance`;
  mockDisk.set(folder, [
    { name: '%41.enc', directory: false, modified: 1_766_190_000_123, content: new Uint8Array(40) },
    { name: '100%.pdf', directory: false, modified: 5 },
    { name: 'a b#c?%20.enc', directory: false, modified: 6 },
    { name: 'old%', directory: true, modified: 7 },
  ]);
  mockDisk.set(`${folder}/old%`, [{ name: 'deep.enc', directory: false, modified: 8 }]);
  await expect(deviceFiles().list(folder)).resolves.toEqual([
    { name: '%41.enc', kind: 'file', modified: 1_766_190_000_123_000, size: 40 },
    { name: '100%.pdf', kind: 'file', modified: 5000, size: 0 },
    { name: 'a b#c?%20.enc', kind: 'file', modified: 6000, size: 0 },
    // Expo's file module tells a folder's time only by walking all of it.
    { name: 'old%', kind: 'directory', modified: 0, size: 0 },
  ]);
  expect(mockWalked).toEqual([]);
});

test('a folder that does not exist lists as empty', async () => {
  await expect(deviceFiles().list(`${mockFilesDir}/attendance`)).resolves.toEqual([]);
});

test.each([
  ['the last 16 bytes', 24, 16, [24, 40]],
  ['a range that runs past the end', 30, 16, [30, 40]],
  ['a range that starts at the end', 40, 16, [40, 40]],
])('readRange gives %s through a read-only handle that it closes', async (_label, offset, length, [from, to]) => {
  const folder = `${mockFilesDir}/attendance`;
  const content = Uint8Array.from({ length: 40 }, (_, i) => i);
  mockDisk.set(folder, [{ name: 'p1.enc', directory: false, modified: 1, content }]);
  const bytes = await deviceFiles().readRange(`${folder}/p1.enc`, offset, length);
  expect([...bytes]).toEqual([...content.slice(from, to)]);
  expect(mockCalls).toEqual(['open r p1.enc', 'close r p1.enc']);
});

describe('rename', () => {
  const folder = `${mockFilesDir}/attendance`;
  const from = `${folder}/p1.enc.r1.tmp`;
  const to = `${folder}/p1.enc`;
  const move = `move file://${from} file://${to}`;

  test('moves, then syncs the directory that holds the new name', async () => {
    await deviceFiles().rename(from, to);
    expect(mockCalls).toEqual([move, `fsync ${folder}`]);
  });

  test.each([
    ['the move fails: nothing is synced', `file://${to}`, [move]],
    ['the directory cannot be synced', folder, [move, `fsync ${folder}`]],
  ])('fails when %s', async (_, failing, calls) => {
    mockFailing.add(failing);
    await expect(deviceFiles().rename(from, to)).rejects.toThrow();
    expect(mockCalls).toEqual(calls);
  });
});
