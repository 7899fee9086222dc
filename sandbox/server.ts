import type { IncomingMessage, ServerResponse } from 'node:http';
import * as https from 'node:https';
import type { Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';

import type { SandboxCertificate } from './certificate';
import type { FaultAction, Faults } from './faults';
import { escapeHtml, htmlReply, messageReply } from './replies';
import type { Portal, Route } from './route';
import type { Reply, SandboxRequest } from './types';

/** Requests with larger bodies are refused before they are read whole. */
const MAX_REQUEST_BYTES = 16 * 1024 * 1024;

export interface RecordedRequest extends SandboxRequest {
  /** The kind of fault applied to this request's answer, or null. */
  fault: FaultAction['kind'] | null;
}

export interface ServerParts {
  portal: Portal;
  faults: Faults;
  /** Pages put in place by tests, by host and path; they take precedence over the routes. */
  pages: Map<string, Reply>;
  routes: Route[];
  log: RecordedRequest[];
  onRequest?: (request: RecordedRequest) => void;
  onTlsError?: (error: Error) => void;
}

export function pageKey(host: string, path: string): string {
  return `${host} ${path}`;
}

export interface PortalServer {
  server: https.Server;
  /** Closes the server, drops every connection (hanging answers included) and cancels delayed answers. */
  stop(): Promise<void>;
}

export function createPortalServer(certificate: SandboxCertificate, parts: ServerParts): PortalServer {
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  // A wait that stop() cancels: what waits on it never goes on, and its connection is dropped.
  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });
  const server = https.createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
    // Every answer tells the portal's own time, as a server does; a reply's own "Date" takes its place.
    res.setHeader('date', new Date(parts.portal.now()).toUTCString());
    handle(req, res, parts, wait).catch((error: unknown) => {
      if (res.headersSent || req.socket.destroyed) res.destroy();
      else void deliver(res, htmlReply(`sandbox failure: ${escapeHtml(String(error))}`, 500), wait);
    });
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  // Clients that fail the certificate check or hang up early are not the sandbox's problem, only worth telling.
  server.on('tlsClientError', (error) => parts.onTlsError?.(error));
  server.on('clientError', (_error, socket) => socket.destroy());
  return {
    server,
    stop: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}

type Wait = (ms: number) => Promise<void>;

async function handle(req: IncomingMessage, res: ServerResponse, parts: ServerParts, wait: Wait): Promise<void> {
  const request = await readRequest(req);
  if (request === null) {
    await deliver(res, messageReply(413, 'The request is too large.'), wait);
    req.socket.destroy();
    return;
  }
  // The fault is taken once the body is complete, and the request is logged before its answer is
  // made, so the log also holds requests that are never answered. A body over the limit gets
  // neither a fault nor a log entry.
  const fault = parts.faults.take(request);
  const recorded = { ...request, fault: fault?.kind ?? null };
  parts.log.push(recorded);
  parts.onRequest?.(recorded);
  if (fault?.kind === 'answer') return deliver(res, fault, wait);
  // The routes run even when the fault then withholds the answer: with `closeBeforeHead`, whatever
  // a route changed in the portal stays changed although the client sees no status.
  const reply = await answer(request, parts);
  if (fault === null) return deliver(res, reply, wait);
  switch (fault.kind) {
    case 'hangHead':
      // The response is left open without a head until the client gives up or `stop()` drops the
      // socket.
      return;
    case 'closeBeforeHead':
      req.socket.destroy();
      return;
    case 'delayHead':
      await wait(fault.ms);
      return deliver(res, reply, wait);
    case 'size':
      return deliver(res, padded(await whole(reply), fault.bytes), wait);
    case 'rewrite':
      return deliver(res, rewritten(await whole(reply), fault.change), wait);
    case 'hangBody':
      // The head still announces the full length: for a 1000-byte body with `afterBytes` 300,
      // content-length says 1000 and 300 bytes follow.
      return deliver(res, reply, wait, { cutAt: fault.afterBytes, then: 'hang' });
    case 'closeAfterHead':
      return deliver(res, reply, wait, { cutAt: fault.afterBytes, then: 'close' });
    case 'delayBody':
      return deliver(res, reply, wait, { pauseAt: fault.afterBytes, pauseMs: fault.ms });
  }
}

async function answer(request: SandboxRequest, parts: ServerParts): Promise<Reply> {
  // Pages are looked up before the host is compared, so a test can also place one on a host other
  // than the portal's. The query plays no part in the key.
  const page = parts.pages.get(pageKey(request.host, request.path));
  if (page !== undefined) return page;
  if (request.host === parts.portal.host) {
    for (const route of parts.routes) {
      // Routes are asked one after another; a later one is reached only when those before it
      // answered null.
      const reply = await route(request, parts.portal);
      if (reply !== null) return reply;
    }
    if (request.path.startsWith('/api/')) return messageReply(404, 'Not Found.');
  }
  return htmlReply('<!doctype html><title>Not found</title><h1>Not found</h1>', 404);
}

async function readRequest(req: IncomingMessage): Promise<SandboxRequest | null> {
  const pieces: Buffer[] = [];
  let size = 0;
  for await (const piece of req as AsyncIterable<Buffer>) {
    size += piece.length;
    // The check comes before the piece is kept: a body of exactly 16 MiB passes, one byte more
    // gives null.
    if (size > MAX_REQUEST_BYTES) return null;
    pieces.push(piece);
  }
  const bytes = Buffer.concat(pieces);
  // The base only makes a relative request target parsable, and just the query is used. The path
  // is cut from the raw text because URL would resolve dot segments, turning `/a/../b` into `/b`.
  const url = new URL(req.url ?? '/', 'https://sandbox.invalid');
  const servername = (req.socket as TLSSocket).servername;
  return {
    method: req.method ?? 'GET',
    host: (req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase(),
    servername: typeof servername === 'string' ? servername : null,
    path: (req.url ?? '/').split('?')[0],
    query: url.searchParams,
    headers: req.headers,
    cookies: parseCookies(req.headers.cookie),
    bytes,
    body: bytes.toString('utf8'),
    at: Date.now(),
  };
}

function parseCookies(header: string | undefined): Record<string, string> {
  const cookies: Record<string, string> = {};
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    // Only the first `=` splits, so `a=b=c` gives `a` the value `b=c`. Parts without a name or
    // without `=` are skipped, and a repeated name keeps its last value.
    if (at > 0) cookies[part.slice(0, at).trim()] = part.slice(at + 1).trim();
  }
  return cookies;
}

async function* piecesOf(reply: Reply): AsyncGenerator<Buffer> {
  // A stream wins over a body when a reply has both; an empty body yields no piece at all.
  if (reply.stream !== undefined) {
    for await (const piece of reply.stream()) yield piece;
  } else if (reply.body !== undefined && reply.body.length > 0) {
    yield typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : reply.body;
  }
}

async function whole(reply: Reply): Promise<Reply> {
  const pieces: Buffer[] = [];
  for await (const piece of piecesOf(reply)) pieces.push(piece);
  // The stream is dropped so that `deliver` sends the collected body and computes its length.
  const { stream: _stream, ...rest } = reply;
  return { ...rest, body: Buffer.concat(pieces) };
}

interface Delivery {
  /** Sends only this many bytes of the body, then hangs or closes the connection. */
  cutAt?: number;
  then?: 'hang' | 'close';
  /** Waits `pauseMs` once this many bytes of the body are sent. */
  pauseAt?: number;
  pauseMs?: number;
}

/** Sends the head at once, then the body piece by piece, each written out before the next is made. */
async function deliver(res: ServerResponse, reply: Reply, wait: Wait, how: Delivery = {}): Promise<void> {
  const headers: Record<string, string | string[]> = { ...reply.headers };
  if (reply.stream === undefined) {
    const body = reply.body ?? '';
    // Counted in bytes, not characters: "é" is one character but two bytes. A streamed reply has
    // to bring its own length in `headers`.
    headers['content-length'] = String(typeof body === 'string' ? Buffer.byteLength(body) : body.length);
  }
  res.writeHead(reply.status, headers);
  // Without the flush Node may hold the head back until the first body write, and a pause or cut
  // at byte 0 would hide it from the client.
  res.flushHeaders();
  const cutAt = how.cutAt ?? Infinity;
  let pauseAt = how.pauseAt ?? Infinity;
  let sent = 0;
  const write = (piece: Buffer) =>
    new Promise<void>((resolve) => {
      sent += piece.length;
      if (piece.length === 0) resolve();
      else res.write(piece, () => resolve());
    });
  // A pause at 0 is taken before the loop, since an empty body yields no piece on which the loop
  // could pause.
  if (pauseAt === 0) {
    await wait(how.pauseMs ?? 0);
    pauseAt = Infinity;
  }
  for await (const made of piecesOf(reply)) {
    if (res.destroyed) return;
    // With `cutAt` 300 and pieces of 200 bytes, the first goes out whole, the second is cut to
    // 100, and the loop ends at 300.
    let piece = made.subarray(0, Math.max(0, cutAt - sent));
    if (sent + piece.length >= pauseAt) {
      // With `pauseAt` 250 and 200 bytes sent, 50 bytes of the next piece go out before the wait
      // and the rest after it. Setting `pauseAt` to Infinity keeps the pause from repeating.
      const split = pauseAt - sent;
      await write(piece.subarray(0, split));
      await wait(how.pauseMs ?? 0);
      pauseAt = Infinity;
      piece = piece.subarray(split);
    }
    await write(piece);
    if (sent >= cutAt) break;
  }
  if (how.cutAt === undefined) res.end();
  // end(), not destroy(): the head and the part already written still reach the client before the close.
  else if (how.then === 'close') res.socket?.end();
}

/** The answer with trailing spaces up to exactly `bytes` (a JSON text stays the same value). */
function padded(reply: Reply, bytes: number): Reply {
  const body = reply.body as Buffer;
  // This throws before any head is sent, so the client gets the 500 page instead.
  if (body.length > bytes) throw new Error(`the answer has ${body.length} bytes, more than ${bytes}`);
  return { ...reply, body: Buffer.concat([body, Buffer.alloc(bytes - body.length, 0x20)]) };
}

function rewritten(reply: Reply, change: (answer: unknown) => unknown): Reply {
  const body = (reply.body as Buffer).toString('utf8');
  // An empty body reaches `change` as undefined because JSON.parse rejects empty text. If `change`
  // returns undefined, the body becomes undefined too and is delivered empty.
  const value = change(body === '' ? undefined : JSON.parse(body));
  return { ...reply, headers: { ...reply.headers, 'content-type': 'application/json' }, body: JSON.stringify(value) };
}
