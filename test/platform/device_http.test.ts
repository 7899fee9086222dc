// The phone's Http port over Expo's fetch, with fetch answering as its Android side does: the head first, then the
// body as a stream that may end early without an error when the connection broke before the first read.
import { fetch } from 'expo/fetch';

import { createDeviceHttp } from '../../src/platform/device/http';
import type { HttpRequest } from '../../src/platform/ports';

jest.mock('expo/fetch', () => ({ fetch: jest.fn() }));

const fetchMock = fetch as unknown as jest.Mock;

function answer(status: number, headers: readonly (readonly [string, string])[], pieces: readonly number[]) {
  fetchMock.mockResolvedValue({
    status,
    _rawHeaders: headers.map(([key, value]) => [key, value]),
    body: new ReadableStream<Uint8Array>({
      start(controller) {
        for (const size of pieces) controller.enqueue(new Uint8Array(size));
        controller.close();
      },
    }),
  });
}

async function readAll(request: HttpRequest): Promise<number> {
  const response = await createDeviceHttp().request(request);
  let total = 0;
  for (let piece = await response.read(); piece !== null; piece = await response.read()) total += piece.length;
  return total;
}

const get: HttpRequest = { method: 'GET', url: 'https://portal.example/doc' };

test('one request without cookies, without redirects, uncompressed and on a connection of its own', async () => {
  answer(302, [['Location', '/next']], []);
  const response = await createDeviceHttp().request({ ...get, headers: { accept: 'application/pdf' } });
  expect(response.status).toBe(302);
  expect(response.header('location')).toEqual(['/next']);
  expect(fetchMock).toHaveBeenCalledWith(
    get.url,
    expect.objectContaining({
      method: 'GET',
      // Asking for the body as it is keeps its declared length, which catches a body cut short.
      headers: { accept: 'application/pdf', connection: 'close', 'accept-encoding': 'identity' },
      credentials: 'omit',
      redirect: 'manual',
    }),
  );
});

test.each([
  ['a body of its declared length', 'GET', 200, [['Content-Length', '10']], [4, 6], 10],
  ['a body without a declared length', 'GET', 200, [], [3], 3],
  ['a HEAD answer declaring the length of the body it leaves out', 'HEAD', 200, [['content-length', '10']], [], 0],
  ['a 304 declaring the length of the stored body', 'GET', 304, [['Content-Length', '10']], [], 0],
] as const)('%s ends cleanly', async (_name, method, status, headers, pieces, total) => {
  answer(status, headers, pieces);
  await expect(readAll({ ...get, method })).resolves.toBe(total);
});

test('a body shorter than its declared length fails instead of ending', async () => {
  answer(200, [['Content-Length', '10']], [4]);
  await expect(readAll(get)).rejects.toThrow('Response body ended early');
});
