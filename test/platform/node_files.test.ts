// The Node Files port on real files: a rename is durable only once the directory holding the new name is synced.
import fs, { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createNodeFiles } from '../../src/platform/node/files';

let root: string;
beforeEach(() => (root = mkdtempSync(join(tmpdir(), 'node-files-'))));
afterEach(() => {
  // Puts the real fs.promises.open back after the test that replaces it, even when that test
  // failed half-way.
  jest.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

test('rename replaces the target, then syncs the directory that holds the new name', async () => {
  const files = createNodeFiles({ support: root, documents: root, temporary: root });
  writeFileSync(join(root, 'p1.enc'), 'old');
  writeFileSync(join(root, 'p1.enc.r1.tmp'), 'new');
  const synced: string[] = [];
  // Taken before the spy is installed; calling fs.promises.open inside the mock would call the
  // mock again without end.
  const open = fs.promises.open;
  jest.spyOn(fs.promises, 'open').mockImplementation(async (file, flags, mode) => {
    const handle = await open(file, flags, mode);
    // Bound to its handle because the method is called on its own below. The replacement logs the
    // path and then still does the real sync, so the order and the effect on disk stay as they
    // are.
    const sync = handle.sync.bind(handle);
    handle.sync = async () => {
      synced.push(String(file));
      return sync();
    };
    return handle;
  });

  await files.rename(join(root, 'p1.enc.r1.tmp'), join(root, 'p1.enc'));
  expect(readdirSync(root)).toEqual(['p1.enc']);
  expect(readFileSync(join(root, 'p1.enc'), 'utf8')).toBe('new');
  // Exactly one sync, on the directory: rename itself does not sync the file it moves.
  expect(synced).toEqual([root]);
});

describe('read gives the whole file', () => {
  test.each([
    ['empty', Buffer.alloc(0)],
    ['of a few bytes', Buffer.from('{"a":1}')],
    ['of 3 MiB', Buffer.alloc(3 * 2 ** 20, 7)],
  ])('%s', async (_label, content) => {
    const files = createNodeFiles({ support: root, documents: root, temporary: root });
    writeFileSync(join(root, 'p.enc'), content);
    // Copied into a Buffer so that `equals` can compare length and bytes; a read that stopped
    // early would differ in length.
    expect(Buffer.from(await files.read(join(root, 'p.enc'))).equals(content)).toBe(true);
  });

  test.each([
    ['a missing file', 'none.enc', 'ENOENT'],
    ['a directory', '.', 'EISDIR'],
  ])('and fails for %s', async (_label, name, code) => {
    const files = createNodeFiles({ support: root, documents: root, temporary: root });
    // Joining '.' gives the root directory itself, so the second case reads a directory that
    // exists.
    await expect(files.read(join(root, name))).rejects.toMatchObject({ code });
  });
});

test.each([
  ['the last 16 bytes', 24, 16, [24, 40]],
  ['a range that runs past the end', 30, 16, [30, 40]],
  ['a range that starts at the end', 40, 16, [40, 40]],
  ['a range of 3 MiB from its start', 0, 3 * 2 ** 20, [0, 40]],
])('readRange gives %s', async (_label, offset, length, [from, to]) => {
  const files = createNodeFiles({ support: root, documents: root, temporary: root });
  // Byte i has the value i, so a wrong offset shows in the content and not just in the length.
  // Offset 30 with length 16 would end at 46 and is cut at 40, giving 10 bytes; offset 40 gives
  // none, without an error.
  const content = Buffer.from(Array.from({ length: 40 }, (_, i) => i));
  writeFileSync(join(root, 'p.enc'), content);
  expect(Buffer.from(await files.readRange(join(root, 'p.enc'), offset, length))).toEqual(content.subarray(from, to));
});

test('a listing tells each file its size, a directory 0', async () => {
  const files = createNodeFiles({ support: root, documents: root, temporary: root });
  writeFileSync(join(root, 'p.enc'), Buffer.alloc(1234));
  fs.mkdirSync(join(root, 'd.enc'));
  const entries = await files.list(root);
  // Sorted by name, because the order of a directory listing is not part of what is tested, and
  // reduced to the three fields that are.
  expect(
    entries.map(({ name, kind, size }) => ({ name, kind, size })).sort((a, b) => (a.name < b.name ? -1 : 1)),
  ).toEqual([
    { name: 'd.enc', kind: 'directory', size: 0 },
    { name: 'p.enc', kind: 'file', size: 1234 },
  ]);
});
