import { createServer as createHttpsServer } from 'node:https';
import { createServer, type Server, type Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';

import { sandboxCertificate } from '../../sandbox/certificate';

import { createNodeHttp } from '../../src/platform/node/http';
import { ManualTimers } from '../../src/platform/node/timers';
import { sharedSandbox } from '../support/shared_sandbox';
import { until } from '../support/until';
import { readAll } from './helpers';

const sandbox = sharedSandbox();

/**
 * Built anew on each call, because the sandbox's port and CA are asked for only while a test runs.
 * Without timers the client falls back to its own.
 */
function http(timers?: ManualTimers) {
  return createNodeHttp({ connect: { host: '127.0.0.1', port: sandbox().port }, ca: sandbox().ca, timers });
}

describe('certificate check against the URL host, connection to the sandbox', () => {
  // A 404 is enough here: an HTTP status can only come back once the TLS handshake has succeeded.
  test.each([
    ['the portal host', () => sandbox().host, 404],
    ['the foreign host, also on the certificate', () => sandbox().foreignHost, 404],
  ])('%s verifies', async (_name, host, status) => {
    const response = await http().request({ method: 'GET', url: `https://${host()}/nowhere` });
    expect(response.status).toBe(status);
    // Both the Host header and the TLS server name follow the URL, not the loopback address that
    // was dialled.
    expect(sandbox().controls.requests.map((r) => [r.host, r.servername])).toEqual([[host(), host()]]);
  });

  test('a host the certificate does not name fails although the connection goes to loopback', async () => {
    await expect(http().request({ method: 'GET', url: 'https://portal.other.test/account' })).rejects.toThrow(
      /altnames/,
    );
    // The client gives up during the handshake, so no HTTP request is ever sent for the sandbox to
    // record.
    expect(sandbox().controls.requests).toHaveLength(0);
  });

  test('without the sandbox CA the system trust store refuses the certificate', async () => {
    // The same connection as in http() but without the ca option, which leaves the sandbox's
    // issuer unknown.
    const untrusting = createNodeHttp({ connect: { host: '127.0.0.1', port: sandbox().port } });
    await expect(untrusting.request({ method: 'GET', url: `${sandbox().origin}/` })).rejects.toThrow(/certificate/);
    expect(sandbox().controls.requests).toHaveLength(0);
  });

  test('plain http is refused before any connection', async () => {
    await expect(http().request({ method: 'GET', url: `http://${sandbox().host}/` })).rejects.toThrow(/https/);
  });
});

describe('request and response', () => {
  test('method, headers and body arrive as sent; all values of a header come back', async () => {
    sandbox().controls.page('/echo', {
      status: 201,
      headers: { 'x-multi': ['one', 'two'], 'set-cookie': ['a=1', 'b=2'] },
      body: 'made',
    });
    const response = await http().request({
      method: 'POST',
      url: `${sandbox().origin}/echo?x=1`,
      headers: { 'content-type': 'application/json; charset=utf-8', authorization: 'Bearer t' },
      body: new TextEncoder().encode('{"ü":1}'),
    });
    expect(response.status).toBe(201);
    // Lookup ignores the case of the name, keeps repeated values apart and answers an absent
    // header with an empty list, not null.
    expect(response.header('X-Multi')).toEqual(['one', 'two']);
    expect(response.header('set-cookie')).toEqual(['a=1', 'b=2']);
    expect(response.header('x-absent')).toEqual([]);
    expect((await readAll(response)).toString()).toBe('made');
    const [seen] = sandbox().controls.requestsTo('/echo');
    expect(seen).toMatchObject({ method: 'POST', body: '{"ü":1}', host: sandbox().host });
    expect(seen.query.get('x')).toBe('1');
    // The length counts bytes, not characters: the body has 7 characters, but ü takes two bytes in
    // UTF-8, which makes 8.
    expect(seen.headers).toMatchObject({ authorization: 'Bearer t', 'content-length': '8', connection: 'close' });
    expect(seen.headers.cookie).toBeUndefined();
  });

  test.each([301, 302, 303, 307, 308])('a %i answer is returned as it is, not followed', async (status) => {
    sandbox().controls.redirect('/moved', '/account/login', { status });
    const response = await http().request({ method: 'GET', url: `${sandbox().origin}/moved` });
    expect(response.status).toBe(status);
    expect(response.header('location')).toEqual(['/account/login']);
    await readAll(response);
    // Had the client followed the redirect, /account/login would show up here as a second path.
    expect(sandbox().controls.requests.map((r) => r.path)).toEqual(['/moved']);
  });
});

test('requests of one client share nothing: a connection and a TLS session of its own for each', async () => {
  const certificate = await sandboxCertificate(['portal.fresh.test']);
  const seen: { port: number; resumed: boolean }[] = [];
  const server = createHttpsServer({ key: certificate.key, cert: certificate.cert }, (request, response) => {
    const socket = request.socket as TLSSocket;
    // The client's port tells connections apart, and isSessionReused tells whether the handshake
    // resumed an earlier TLS session.
    seen.push({ port: socket.remotePort ?? 0, resumed: socket.isSessionReused() });
    response.end('{}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const port = (server.address() as { port: number }).port;
    const client = createNodeHttp({ connect: { host: '127.0.0.1', port }, ca: certificate.ca });
    for (let i = 0; i < 3; i++)
      await readAll(await client.request({ method: 'GET', url: 'https://portal.fresh.test/' }));
    expect(seen.map((request) => request.resumed)).toEqual([false, false, false]);
    // Three distinct client ports for three requests mean that no connection was kept and used
    // again.
    expect(new Set(seen.map((request) => request.port)).size).toBe(3);
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
});

describe('time limits, on the timers the caller gives', () => {
  test('the head limit fires on a hanging head, not before', async () => {
    const timers = new ManualTimers();
    sandbox().controls.hang('/api/employee-offline/status', 'head');
    // Turned into a text at once, so that a rejection arriving while the timers are being moved is
    // already handled.
    const outcome = http(timers)
      .request({ method: 'GET', url: `${sandbox().origin}/api/employee-offline/status`, headTimeoutMs: 30_000 })
      .then(
        () => 'answered',
        (error: Error) => error.message,
      );
    // Time moves only after the request has arrived; the connection is then up and the wait for
    // the head is what remains.
    await until(() => sandbox().controls.requests.length === 1);
    await timers.advance(29_999);
    // The race lists outcome first, so a settled outcome would win over the ready 'waiting'. At
    // 29,999 ms it must still be pending; one more millisecond reaches the limit of 30,000.
    expect(await Promise.race([outcome, Promise.resolve('waiting')])).toBe('waiting');
    await timers.advance(1);
    expect(await outcome).toBe('Response head timed out');
  });

  describe('with a listener that accepts and never speaks TLS', () => {
    let silent: Server;
    const sockets: Socket[] = [];
    beforeAll(async () => {
      // Accepted sockets are kept for two uses: the test sees from them that the TCP connection
      // was made, and afterAll destroys them, since close waits for open connections.
      silent = createServer((socket) => sockets.push(socket));
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    });
    afterAll(async () => {
      sockets.forEach((socket) => socket.destroy());
      await new Promise((resolve) => silent.close(resolve));
    });

    test('the connection limit fires', async () => {
      const timers = new ManualTimers();
      const port = (silent.address() as { port: number }).port;
      const client = createNodeHttp({ connect: { host: '127.0.0.1', port }, ca: sandbox().ca, timers });
      // The connection limit is well below the head limit, so after 12,000 ms only the former can
      // be due.
      const outcome = client
        .request({ method: 'GET', url: `${sandbox().origin}/`, connectTimeoutMs: 12_000, headTimeoutMs: 30_000 })
        .catch((error: Error) => error.message);
      // TCP is already connected at this point, so the limit must cover the TLS handshake as well.
      await until(() => sockets.length === 1);
      await timers.advance(12_000);
      expect(await outcome).toBe('Connection timed out');
    });
  });

  // Either limit alone has to end the same stalled body; the computed key passes just the one
  // under test.
  test.each([
    ['readTimeoutMs', 'Response read timed out'],
    ['bodyTimeoutMs', 'Response body timed out'],
  ])('%s fails a body that stops', async (limit, message) => {
    const timers = new ManualTimers();
    sandbox().controls.page('/slow', 'x'.repeat(1000));
    // The body stalls after 10 of its 1,000 bytes, so the first read succeeds and the second stays
    // pending until the limit passes.
    sandbox().controls.hang('/slow', 'body', { afterBytes: 10 });
    const response = await http(timers).request({ method: 'GET', url: `${sandbox().origin}/slow`, [limit]: 15_000 });
    expect(Buffer.from((await response.read())!).toString()).toBe('x'.repeat(10));
    const next = response.read().catch((error: Error) => error.message);
    await timers.advance(15_000);
    expect(await next).toBe(message);
    // The failure sticks: a further read rejects with the same message instead of waiting again.
    await expect(response.read()).rejects.toThrow(message);
  });
});

describe('streamed body', () => {
  // Large enough that the first read cannot return it whole, which the early stop test depends on.
  const big = Buffer.alloc(4_000_000, 'y');

  test('a caller can stop early: abort drops the connection and later reads fail', async () => {
    sandbox().controls.page('/big', { contentType: 'application/octet-stream', body: big });
    const response = await http().request({ method: 'GET', url: `${sandbox().origin}/big` });
    const first = await response.read();
    expect(first!.length).toBeGreaterThan(0);
    expect(first!.length).toBeLessThan(big.length);
    response.abort();
    await expect(response.read()).rejects.toThrow('Request aborted');
  });

  test('the whole body arrives in order', async () => {
    sandbox().controls.page('/big', { contentType: 'application/octet-stream', body: big });
    const response = await http().request({ method: 'GET', url: `${sandbox().origin}/big` });
    expect((await readAll(response)).equals(big)).toBe(true);
    // Reading past the end is allowed and gives null again.
    await expect(response.read()).resolves.toBeNull();
  });

  test('a connection closed in the middle of the body fails the read, not the request', async () => {
    sandbox().controls.page('/cut', 'z'.repeat(50_000));
    // The head and 1,000 of 50,000 bytes get through. The request therefore resolves with 200, and
    // the cut must surface as a read error, not as the end of a short body.
    sandbox().controls.close('/cut', 'afterHead', { afterBytes: 1000 });
    const response = await http().request({ method: 'GET', url: `${sandbox().origin}/cut` });
    expect(response.status).toBe(200);
    await expect(readAll(response)).rejects.toThrow();
  });

  test('a connection closed before the head fails the request', async () => {
    sandbox().controls.close('/gone', 'beforeHead');
    await expect(http().request({ method: 'GET', url: `${sandbox().origin}/gone` })).rejects.toThrow();
  });
});
