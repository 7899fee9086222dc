import type { IncomingHttpHeaders } from 'node:http';

/** A request as the sandbox received it, body read whole. */
export interface SandboxRequest {
  method: string;
  /** Host header without the port, lower case. */
  host: string;
  /** TLS server name the client sent, or null. */
  servername: string | null;
  /** Path without the query, as sent (not decoded). */
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  cookies: Record<string, string>;
  bytes: Buffer;
  /** The body as UTF-8 text. */
  body: string;
  /** Milliseconds since the epoch when the request's body was complete. */
  at: number;
}

/** What a route answers; faults may change how it is delivered. */
export interface Reply {
  status: number;
  headers?: Record<string, string | string[]>;
  body?: string | Buffer;
  /** A body made piece by piece while it is sent (documents too large to hold); `headers` give its length. */
  stream?: () => Iterable<Buffer> | AsyncIterable<Buffer>;
}

export interface Employee {
  username: string;
  password: string;
  emp_id: string | number;
  name: string;
}

export interface Session {
  id: string;
  csrf: string;
  employee: Employee;
}

export interface ReceiptStep {
  status: string;
  message: string | null;
}

export interface Receipt {
  id: string;
  status: string;
  message: string | null;
}
