// Paths to file:// addresses and back, as Expo's file modules and Android's Uri.fromFile spell them.
import { fileUri, pathOfUri } from '../../src/platform/device/file_uri';

test.each([
  ['/data/user/0/app/files/attendance/punch-1.json'],
  ['/data/user/0/app/cache/a b#c?d%20e.pdf'],
  ['/data/user/0/app/files/Überstunden ä.pdf'],
])('%s survives the way to an address and back', (path) => {
  const uri = fileUri(path);
  expect(uri.startsWith('file:///data/')).toBe(true);
  // Nothing of the path may read as a query or a fragment.
  const parsed = new URL(uri);
  expect(parsed.search + parsed.hash).toBe('');
  expect(pathOfUri(uri)).toBe(path);
});

test.each([
  ['file:///data/user/0/app/files/', '/data/user/0/app/files'],
  ['file:///data/user/0/app/cache//', '/data/user/0/app/cache'],
  ['file:///', '/'],
])('the directory address %s is the path %s', (uri, path) => {
  expect(pathOfUri(uri)).toBe(path);
});
