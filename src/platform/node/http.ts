import type { IncomingMessage } from 'node:http';
import * as https from 'node:https';
import { isIP } from 'node:net';
import * as tls from 'node:tls';

import type { Http, HttpRequest, HttpResponse, TimerHandle, Timers } from '../ports';
import { eventLoopTimers } from '../event_loop_timers';

export interface NodeHttpOptions {
  /**
   * Sends every connection to this address instead of the URL's host. The TLS server name and the certificate check
   * still use the URL's host, so the URLs stay those of the portal.
   */
  connect?: { host: string; port: number };
  /** Trusted certificates (PEM) in place of the system's. */
  ca?: string | Buffer;
  /** Clock for the time limits; tests pass timers they drive themselves. */
  timers?: Timers;
}

/** The Http port on node:https. */
export function createNodeHttp(options: NodeHttpOptions = {}): Http {
  const timers = options.timers ?? eventLoopTimers();
  // The trust settings, made at the first request instead of parsing the certificates again for every one. A
  // context keeps no TLS sessions for reuse by itself (Node only resumes one handed to it), so each connection still
  // starts afresh.
  let context: tls.SecureContext | undefined;
  return {
    request: (request) => {
      context ??= tls.createSecureContext(options.ca === undefined ? {} : { ca: options.ca });
      return send(request, options, context, timers);
    },
  };
}

function send(
  request: HttpRequest,
  options: NodeHttpOptions,
  context: tls.SecureContext,
  timers: Timers,
): Promise<HttpResponse> {
  return new Promise<HttpResponse>((resolve, reject) => {
    const url = new URL(request.url);
    if (url.protocol !== 'https:') throw new Error(`Only https addresses can be requested, not ${url.protocol}`);
    const hostname = url.hostname;
    const body = toBuffer(request.body);
    const headers: Record<string, string> = { ...request.headers, host: url.host };
    if (body !== undefined) headers['content-length'] = String(body.length);

    let limit: TimerHandle | null = null;
    const setLimit = (ms: number | undefined, text: string) => {
      limit?.cancel();
      limit = ms === undefined ? null : timers.timeout(ms, () => req.destroy(new Error(text)));
    };

    // tls.connect takes `secureContext` from the request's options; the https typings leave it out.
    const connection: https.RequestOptions & Pick<tls.ConnectionOptions, 'secureContext'> = {
      host: options.connect?.host ?? hostname,
      port: options.connect?.port ?? (url.port === '' ? 443 : Number(url.port)),
      servername: isIP(hostname) === 0 ? hostname : undefined,
      checkServerIdentity: (_host, certificate) => tls.checkServerIdentity(hostname, certificate),
      secureContext: context,
      method: request.method,
      path: url.pathname + url.search,
      headers,
      agent: false,
    };
    const req = https.request(connection);
    setLimit(request.connectTimeoutMs, 'Connection timed out');
    req.once('socket', (socket) => {
      socket.once('secureConnect', () => setLimit(request.headTimeoutMs, 'Response head timed out'));
    });
    req.once('response', (response) => {
      limit?.cancel();
      resolve(new NodeResponse(response, request, timers));
    });
    req.on('error', (error) => {
      limit?.cancel();
      reject(error);
    });
    req.end(body);
  });
}

function toBuffer(body: HttpRequest['body']): Buffer | undefined {
  if (body === undefined) return undefined;
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
}

/** The body is read piece by piece: the socket is paused while no read waits, so a caller can stop early. */
class NodeResponse implements HttpResponse {
  readonly status: number;
  private readonly pieces: Buffer[] = [];
  private ended = false;
  private failure: Error | null = null;
  private waiter: { resolve: (piece: Uint8Array | null) => void; reject: (error: Error) => void } | null = null;
  private readLimit: TimerHandle | null = null;
  private readonly bodyLimit: TimerHandle | null;

  constructor(
    private readonly response: IncomingMessage,
    private readonly request: HttpRequest,
    private readonly timers: Timers,
  ) {
    this.status = response.statusCode ?? 0;
    response.on('data', (piece: Buffer) => {
      this.pieces.push(piece);
      response.pause();
      this.wake();
    });
    response.once('end', () => {
      this.ended = true;
      this.bodyLimit?.cancel();
      this.wake();
    });
    response.once('error', (error) => this.fail(error));
    response.once('close', () => {
      if (!this.ended) this.fail(new Error('Connection closed before the end of the body'));
    });
    response.pause();
    const ms = request.bodyTimeoutMs;
    this.bodyLimit =
      ms === undefined ? null : timers.timeout(ms, () => this.fail(new Error('Response body timed out')));
  }

  /** Every header line as received, name and value; for a client that hands the response on whole. */
  headerLines(): [string, string][] {
    const raw = this.response.rawHeaders;
    const lines: [string, string][] = [];
    for (let i = 0; i + 1 < raw.length; i += 2) lines.push([raw[i], raw[i + 1]]);
    return lines;
  }

  header(name: string): string[] {
    const wanted = name.toLowerCase();
    const raw = this.response.rawHeaders;
    const values: string[] = [];
    for (let i = 0; i + 1 < raw.length; i += 2) if (raw[i].toLowerCase() === wanted) values.push(raw[i + 1]);
    return values;
  }

  read(): Promise<Uint8Array | null> {
    if (this.waiter !== null) return Promise.reject(new Error('Another read is waiting'));
    if (this.failure !== null) return Promise.reject(this.failure);
    const piece = this.pieces.shift();
    if (piece !== undefined) return Promise.resolve(view(piece));
    if (this.ended) return Promise.resolve(null);
    return new Promise((resolve, reject) => {
      this.waiter = { resolve, reject };
      const ms = this.request.readTimeoutMs;
      if (ms !== undefined)
        this.readLimit = this.timers.timeout(ms, () => this.fail(new Error('Response read timed out')));
      this.response.resume();
    });
  }

  abort(): void {
    this.fail(new Error('Request aborted'));
  }

  private wake(): void {
    const waiter = this.waiter;
    if (waiter === null) return;
    const piece = this.pieces.shift();
    if (piece === undefined && !this.ended) return;
    this.waiter = null;
    this.readLimit?.cancel();
    waiter.resolve(piece === undefined ? null : view(piece));
  }

  private fail(error: Error): void {
    if (this.failure !== null) return;
    this.failure = error;
    this.pieces.length = 0;
    this.readLimit?.cancel();
    this.bodyLimit?.cancel();
    this.response.destroy();
    this.response.socket?.destroy();
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.reject(error);
  }
}

function view(piece: Buffer): Uint8Array {
  return new Uint8Array(piece.buffer, piece.byteOffset, piece.byteLength);
}
