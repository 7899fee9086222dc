// The preview host's files stay inside the app's directories on disk: a symbolic link inside them that leads out
// is refused for every operation, as is a link whose target does not exist yet; plain files inside work.
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { BrowserContext } from 'playwright-core';

import type { AppOrigin } from '../../preview/app_origin';
import { platformPorts } from '../../preview/host_ports';
import { previewLauncher } from '../../preview/launcher';
import { createNodePlatform } from '../../src/platform/node';

/**
 * Reassigned before each test, so no test sees files or ports left by another.
 */
let base: string;
let root: string;
let outside: string;
let ports: ReturnType<typeof platformPorts>;

// The app's root and the outside folder are siblings under one temporary directory, so a link from
// one to the other really leaves the root while cleanup still has a single directory to remove.
beforeEach(async () => {
  base = await mkdtemp(path.join(tmpdir(), 'kestro-folders-'));
  root = path.join(base, 'app');
  outside = path.join(base, 'outside');
  await mkdir(path.join(root, 'support'), { recursive: true });
  await mkdir(outside);
  await writeFile(path.join(outside, 'secret.txt'), 'not the app’s');
  await symlink(path.join(outside, 'secret.txt'), path.join(root, 'support', 'file-link'));
  await symlink(outside, path.join(root, 'support', 'folder-link'));
  // A symbolic link can be made without its target. Nothing creates made.txt, so a write that
  // followed this link would bring the file into being outside the root.
  await symlink(path.join(outside, 'made.txt'), path.join(root, 'support', 'dangling-link'));
  ports = platformPorts(createNodePlatform({ root }), root);
});

// Recursive removal deletes the links themselves and does not follow them.
afterEach(() => rm(base, { recursive: true, force: true }));

const inSupport = (...parts: string[]) => path.join(root, 'support', ...parts);

// Each operation is wrapped in a function because the table is built while the file loads, before
// beforeEach has set root and ports. The ".." case spells its path out as a template string, since
// path.join would resolve the dots away before the port saw them.
test.each([
  ['read a linked file', () => ports.files.read(inSupport('file-link'))],
  ['read through a linked folder', () => ports.files.read(inSupport('folder-link', 'secret.txt'))],
  ['list a linked folder', () => ports.files.list(inSupport('folder-link'))],
  ['write a new file in a linked folder', () => ports.files.open(inSupport('folder-link', 'new.txt'))],
  ['write through a link to a file not there yet', () => ports.files.open(inSupport('dangling-link'))],
  ['make a folder in a linked folder', () => ports.files.makeDirectory(inSupport('folder-link', 'a', 'b'))],
  ['delete through a linked folder', () => ports.files.delete(inSupport('folder-link', 'secret.txt'))],
  ['rename into a linked folder', () => ports.files.rename(inSupport('mine.txt'), inSupport('folder-link', 'x'))],
  ['a path with ".." in it', () => ports.files.read(`${root}/support/../../outside/secret.txt`)],
])('refused: %s', async (_case, operation) => {
  // Gives the rename case a source that exists, so only its destination can be the reason for
  // refusal.
  await writeFile(inSupport('mine.txt'), 'mine');
  await expect(operation()).rejects.toThrow("is outside the app's directories");
  // A rejection alone would not show that nothing happened first: the outside file must keep its
  // text, and neither made.txt nor new.txt may have appeared.
  expect(await readFile(path.join(outside, 'secret.txt'), 'utf8')).toBe('not the app’s');
  await expect(readFile(path.join(outside, 'made.txt'))).rejects.toThrow('ENOENT');
  await expect(readFile(path.join(outside, 'new.txt'))).rejects.toThrow('ENOENT');
});

test('plain files and new folders inside the app’s directories work', async () => {
  await ports.files.makeDirectory(inSupport('records', 'new'));
  const writer = await ports.files.open(inSupport('records', 'new', 'a.txt'));
  // Contents cross the port as base64 in both directions: "kept" goes in as "a2VwdA==" and is
  // decoded again after the read.
  await ports.files.write(writer, Buffer.from('kept').toString('base64'));
  await ports.files.close(writer);
  expect(Buffer.from(await ports.files.read(inSupport('records', 'new', 'a.txt')), 'base64').toString()).toBe('kept');
});

test('the launcher opens no linked file', async () => {
  const opened: string[] = [];
  const context = { newPage: async () => ({ goto: async (address: string) => opened.push(address) }) };
  const app = { origin: 'https://preview.test', documentAddress: () => 'https://preview.test/opened/1' };
  const launcher = previewLauncher(context as unknown as BrowserContext, app as unknown as AppOrigin, root);
  // Unlike the file ports, the launcher reports refusal as a result and does not reject.
  expect(await launcher.openFile(inSupport('file-link'), 'application/pdf')).toBe('permissionDenied');
  await writeFile(inSupport('mine.pdf'), '%PDF');
  expect(await launcher.openFile(inSupport('mine.pdf'), 'application/pdf')).toBe('done');
  // One address for two calls: the refused link never reached a page.
  expect(opened).toEqual(['https://preview.test/opened/1']);
});
