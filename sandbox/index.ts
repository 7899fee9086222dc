// The portal sandbox: a local HTTPS stand-in for the employee portal, on 127.0.0.1 with a certificate made at start.
// Portal host routes, in the order asked (sandbox/route.ts has the module shape; each module answers its own paths):
//   documents.ts    "/account/documents/..." PDFs behind the session
//   enable.ts       POST "/account/offline-attendance/enable" (session cookie + X-CSRF-TOKEN or "_token") → grant
//   offline_api.ts  "/api/employee-offline/" POST "punches", GET "status", DELETE "device" (bearer token)
//   pages.ts        "/login", "/account/login" (sign-in form), "/account/logout", employee pages, "/" and "/about"
// Pages put by tests (`controls.page`) come before all of them, on either host; faults wrap every answer.
import type { AddressInfo } from 'node:net';

import { sandboxCertificate } from './certificate';
import { documentRoutes } from './documents';
import { enableRoute } from './enable';
import { Faults, type FaultScope } from './faults';
import { type GrantFields, Grants } from './grants';
import { offlineApiRoutes } from './offline_api';
import { pageRoutes } from './pages';
import { type Outcome, type Punch, PunchBook } from './punch_book';
import type { Portal } from './route';
import { SESSION_COOKIE, Sessions } from './sessions';
import { createPortalServer, pageKey, type RecordedRequest } from './server';
import type { Employee, Receipt, ReceiptStep, Reply, Session } from './types';

export type { FaultScope } from './faults';
export type { Outcome, Punch } from './punch_book';
export { STEPS } from './punch_book';
export type { RecordedRequest } from './server';
export type { Employee, Receipt, ReceiptStep, Reply, SandboxRequest, Session } from './types';

export const DEFAULT_SANDBOX_HOST = 'portal.kestroville.test';
export const DEFAULT_FOREIGN_HOST = 'elsewhere.example.test';

export const DEFAULT_EMPLOYEE: Employee = {
  username: 'employee',
  password: 'kestro-sandbox',
  emp_id: '2019-0417',
  name: 'Maria Dela Cruz',
};

export interface SandboxOptions {
  /** The portal host; default "portal.kestroville.test". */
  host?: string;
  /** A second host on the same certificate and port, for hostile frames and outside links. */
  foreignHost?: string;
  /** Port on 127.0.0.1; default a free one. */
  port?: number;
  /** A directory that keeps the certificate authority across starts (made there on the first); default a new CA. */
  caDir?: string;
  /** Told of every request as it is received, after its fault (if any) is chosen. */
  onRequest?: (request: RecordedRequest) => void;
  /** Told of every TLS handshake that failed: a client that refused the certificate, or hung up during it. */
  onTlsError?: (error: Error) => void;
  /** Accounts that can sign in; default one, `DEFAULT_EMPLOYEE`. */
  employees?: Employee[];
  /** Days from issue to "expires_at" of a grant; default 30. */
  grantDays?: number;
  /** Receipt steps of each punch received; default queued → processing → approved (review when accuracy > 100 m). */
  outcome?: Outcome;
  /** The portal's clock, milliseconds since the epoch (its grants, the "Date" of its answers); default Date.now. */
  now?: () => number;
}

export interface PageContent {
  status?: number;
  contentType?: string;
  headers?: Record<string, string | string[]>;
  body: string | Buffer | PieceSource;
}

/** A body made while it is sent, one network piece per value; it may wait between pieces (for a test to catch up). */
export type PieceSource = () => AsyncIterable<Buffer>;

export interface SandboxControls {
  /** Every request received, in order, with its fault (if any). */
  readonly requests: readonly RecordedRequest[];
  /** The requests to one path (and method), on the portal host unless `host` is given. */
  requestsTo(path: string, method?: string, host?: string): RecordedRequest[];
  clearRequests(): void;

  /** Serves `content` (HTML unless told otherwise) at `path` of `host` (default the portal host), before any route. */
  page(path: string, content: string | PageContent): void;
  page(host: string, path: string, content: string | PageContent): void;

  /** Answers with `status` and the portal's JSON {"message"}; `json` or `body` replace that body. */
  fail(
    path: string,
    status: number,
    options?: FaultScope & { message?: string; json?: unknown; body?: string | Buffer; contentType?: string },
  ): void;
  /** Answers with a redirect to `location` (302 unless told). */
  redirect(path: string, location: string, options?: FaultScope & { status?: number }): void;
  /**
   * Answers 200 (or `status`) with exactly these bytes: JSON that is not an object, not JSON, not UTF-8; `headers`
   * are added to the answer's own (a "date" among them replaces the portal's).
   */
  raw(
    path: string,
    body: string | Buffer,
    options?: FaultScope & { status?: number; contentType?: string; headers?: Record<string, string | string[]> },
  ): void;
  /** The route runs, then the answer never comes ("head"), or its body stops after `afterBytes` ("body"), until stop. */
  hang(path: string, stage: 'head' | 'body', options?: FaultScope & { afterBytes?: number }): void;
  /** The route runs, then the head (or the rest of the body after `afterBytes`) is sent `ms` later. */
  delay(path: string, stage: 'head' | 'body', ms: number, options?: FaultScope & { afterBytes?: number }): void;
  /** The route runs, then the connection is closed before the head, or after the head and `afterBytes` of the body. */
  close(path: string, stage: 'beforeHead' | 'afterHead', options?: FaultScope & { afterBytes?: number }): void;
  /** The route's answer padded with trailing spaces to exactly `bytes` (a JSON answer keeps its value). */
  size(path: string, bytes: number, options?: FaultScope): void;
  /** The route's JSON answer replaced by `change(answer)`: invalid receipts, missing fields. */
  rewrite(path: string, change: (answer: unknown) => unknown, options?: FaultScope): void;
  clearFaults(): void;

  /** Signs an employee in without the form; the cookie header value for it is `cookie`. */
  signIn(employee?: Employee): Session & { cookie: string };
  /** Ends every session (the portal "forgets" all sign-ins). */
  endSessions(): void;

  /** Fields merged into every grant from now on; a field set to undefined is left out (the token cannot be set). */
  grantFields(fields: GrantFields): void;
  /** Issues a grant directly, as the enable endpoint would. */
  issueGrant(fields?: GrantFields, employee?: Employee): Record<string, unknown>;
  /** Grants issued so far, with whether "device" revoked them. */
  grants(): { grant: Record<string, unknown>; revoked: boolean }[];
  revoke(token: string): void;

  /** Every punch received (upload body as sent), its receipt now and how often it was uploaded. */
  punches(): { punch: Punch; empId: string; receipt: Receipt; uploads: number }[];
  receipt(id: string): Receipt | null;
  /** The receipt steps of a punch, before or after its upload; it starts again at the first. */
  plan(id: string, steps: ReceiptStep[]): void;
  /** Sets a punch's receipt now. */
  setReceipt(id: string, status: string, message?: string | null): void;
  /** Moves one punch, or all, one step on. */
  advance(id?: string): void;
  /** Whether each status report moves the employee's punches one step on after answering (default true). */
  autoAdvance(on: boolean): void;
  /** The portal's clock from now on, milliseconds since the epoch; without one, the clock it started with. */
  setClock(now?: () => number): void;
}

export interface SandboxPortal {
  host: string;
  foreignHost: string;
  /** Port on 127.0.0.1. */
  port: number;
  /** "https://" and the portal host: the exact origin, default port. */
  origin: string;
  /** PEM of the certificate authority to trust. */
  ca: string;
  /** Base64 SHA-256 of the server certificate's SPKI, for --ignore-certificate-errors-spki-list. */
  spki: string;
  controls: SandboxControls;
  stop(): Promise<void>;
}

/** Starts the portal stand-in over HTTPS on 127.0.0.1. */
export async function startSandboxPortal(options: SandboxOptions = {}): Promise<SandboxPortal> {
  const host = options.host ?? DEFAULT_SANDBOX_HOST;
  const foreignHost = options.foreignHost ?? DEFAULT_FOREIGN_HOST;
  const employees = options.employees ?? [DEFAULT_EMPLOYEE];
  const certificate = await sandboxCertificate([host, foreignHost], options.caDir);
  const startClock = options.now ?? Date.now;
  const portal: Portal = {
    host,
    foreignHost,
    origin: `https://${host}`,
    now: startClock,
    sessions: new Sessions(employees),
    grants: new Grants(() => portal.now(), options.grantDays ?? 30),
    punches: new PunchBook(),
  };
  if (options.outcome) portal.punches.outcome = options.outcome;
  const faults = new Faults(host);
  const pages = new Map<string, Reply>();
  const log: RecordedRequest[] = [];
  const { server, stop } = createPortalServer(certificate, {
    portal,
    faults,
    pages,
    log,
    onRequest: options.onRequest,
    onTlsError: options.onTlsError,
    routes: [documentRoutes, enableRoute, offlineApiRoutes, pageRoutes],
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  const controls: SandboxControls = {
    get requests() {
      return log;
    },
    requestsTo: (path, method, requestHost = host) =>
      log.filter((r) => r.path === path && r.host === requestHost && (method === undefined || r.method === method)),
    clearRequests: () => {
      log.length = 0;
    },
    page: (...args: [string, string | PageContent] | [string, string, string | PageContent]) => {
      const [pageHost, path, content] = args.length === 3 ? args : [host, ...args];
      const page = typeof content === 'string' ? { body: content } : content;
      const body = typeof page.body === 'function' ? { stream: page.body } : { body: page.body };
      pages.set(pageKey(pageHost, path), {
        status: page.status ?? 200,
        headers: { 'content-type': page.contentType ?? 'text/html; charset=utf-8', ...page.headers },
        ...body,
      });
    },
    fail: (path, status, { message, json, body, contentType, ...scope } = {}) => {
      const content = body ?? JSON.stringify(json ?? { message: message ?? 'Server error.' });
      const type = contentType ?? (body === undefined ? 'application/json' : 'text/html; charset=utf-8');
      faults.add(path, { kind: 'answer', status, headers: { 'content-type': type }, body: content }, scope);
    },
    redirect: (path, location, { status = 302, ...scope } = {}) =>
      faults.add(path, { kind: 'answer', status, headers: { location }, body: '' }, scope),
    raw: (path, body, { status = 200, contentType = 'application/json', headers = {}, ...scope } = {}) =>
      faults.add(path, { kind: 'answer', status, headers: { 'content-type': contentType, ...headers }, body }, scope),
    hang: (path, stage, { afterBytes = 0, ...scope } = {}) =>
      faults.add(path, stage === 'head' ? { kind: 'hangHead' } : { kind: 'hangBody', afterBytes }, scope),
    delay: (path, stage, ms, { afterBytes = 0, ...scope } = {}) =>
      faults.add(path, stage === 'head' ? { kind: 'delayHead', ms } : { kind: 'delayBody', ms, afterBytes }, scope),
    close: (path, stage, { afterBytes = 0, ...scope } = {}) =>
      faults.add(
        path,
        stage === 'beforeHead' ? { kind: 'closeBeforeHead' } : { kind: 'closeAfterHead', afterBytes },
        scope,
      ),
    size: (path, bytes, scope) => faults.add(path, { kind: 'size', bytes }, scope),
    rewrite: (path, change, scope) => faults.add(path, { kind: 'rewrite', change }, scope),
    clearFaults: () => faults.clear(),

    signIn: (employee = employees[0]) => {
      const session = portal.sessions.open(employee);
      return { ...session, cookie: `${SESSION_COOKIE}=${session.id}` };
    },
    endSessions: () => portal.sessions.endAll(),

    grantFields: (fields) => {
      portal.grants.template = { ...fields };
    },
    issueGrant: (fields, employee = employees[0]) => portal.grants.issue(employee, fields),
    grants: () => portal.grants.list().map((g) => ({ grant: g.grant, revoked: g.revoked })),
    revoke: (token) => portal.grants.revoke(token),

    punches: () => portal.punches.list(),
    receipt: (id) => portal.punches.receipt(id),
    plan: (id, steps) => portal.punches.plan(id, steps),
    setReceipt: (id, status, message = null) => portal.punches.plan(id, [{ status, message }]),
    advance: (id) => portal.punches.advance(id),
    autoAdvance: (on) => {
      portal.punches.autoAdvance = on;
    },
    setClock: (now = startClock) => {
      portal.now = now;
    },
  };

  return { host, foreignHost, port, origin: portal.origin, ca: certificate.ca, spki: certificate.spki, controls, stop };
}
