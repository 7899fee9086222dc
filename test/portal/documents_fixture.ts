// Downloads against the sandbox portal over real HTTPS, into real files of a temporary directory. The phone's
// viewer is the only stand-in: it records what it was asked to open and reads the file as the viewer would. The Http
// and Files ports are the real ones, watched on their way through (and a files operation can be made to fail).
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startSandboxPortal, type SandboxPortal } from '../../sandbox';
import { createNodePlatform } from '../../src/platform/node';
import type { Clock, HttpRequest, Launcher, OpenFileAnswer, Timers } from '../../src/platform/ports';
import { _download, DOCUMENTS_FOLDER, type DocumentShell } from '../../src/portal/portal_documents';
import { createPortalPolicy } from '../../src/portal/portal_policy';
import type { WebViewHandle } from '../../src/portal/web_view_handle';

export class FakeShell implements DocumentShell {
  disposed = false;
  downloading = false;
  messages: string[] = [];
  /** `downloading` at each redraw. */
  redraws: boolean[] = [];
  constructor(public webView: WebViewHandle | null) {}
  changed(): void {
    this.redraws.push(this.downloading);
  }
  _message(text: string): void {
    this.messages.push(text);
  }
}

/** The web view's cookie store: answers with `cookie` and remembers the addresses asked about. */
export function cookieWebView(cookie: string, asked: string[] = []): WebViewHandle {
  const unused = () => Promise.reject(new Error('not used by downloads'));
  return {
    load: unused,
    reload: unused,
    goBack: unused,
    canGoBack: unused,
    currentAddress: unused,
    runScript: unused,
    callAsync: unused,
    cookies: async (address) => {
      asked.push(address);
      return cookie;
    },
  };
}

export interface Opened {
  path: string;
  mimeType: string;
  bytes: Buffer;
}

export class RecordingLauncher implements Launcher {
  opened: Opened[] = [];
  answer: OpenFileAnswer | Error = 'done';
  async openFile(file: string, mimeType: string): Promise<OpenFileAnswer> {
    this.opened.push({ path: file, mimeType, bytes: readFileSync(file) });
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
  async openAddress(): Promise<boolean> {
    throw new Error('not used by downloads');
  }
  async openAppSettings(): Promise<void> {}
  async openLocationSettings(): Promise<void> {}
}

/** What the download asked of the Http and Files ports. */
export interface PortLog {
  /** Requests as the Http port received them. */
  requests: HttpRequest[];
  /** Responses in order, with how often each was aborted. */
  responses: { status: number; aborts: number }[];
  /** Lengths of the body pieces read, in order. */
  pieces: number[];
  /** File writers opened and closed. */
  opened: number;
  closed: number;
}

export type FilesOperation = 'makeDirectory' | 'list' | 'delete';

export interface DocumentsEnv {
  sandbox: SandboxPortal;
  root: string;
  /** The documents directory of the downloads. */
  dir: string;
  launcher: RecordingLauncher;
  shell: FakeShell;
  cookie: string;
  /** Body bytes the download has read from the network so far. */
  bytesRead(): number;
  /** Addresses the cookie store was asked about. */
  cookiesAsked: string[];
  log: PortLog;
  /** Empties `log`. */
  clearLog(): void;
  /** Makes `operation` fail from now on for the paths `matches` accepts, until `healFiles`. */
  breakFiles(operation: FilesOperation, matches: (file: string) => boolean): void;
  healFiles(): void;
  /** The portal address of a path. */
  url(pathAndQuery: string): string;
  download(address: string, shell?: FakeShell): Promise<void>;
  documents(): string[];
  /** Requests the sandbox received for document paths, in order. */
  documentRequests(): { host: string; path: string; method: string; cookie: string | undefined }[];
  cleanup(): Promise<void>;
}

export async function documentsEnv(options: { timers?: Timers; clock?: Clock } = {}): Promise<DocumentsEnv> {
  const sandbox = await startSandboxPortal();
  const root = mkdtempSync(path.join(tmpdir(), 'kestro-documents-'));
  const launcher = new RecordingLauncher();
  const platform = createNodePlatform({
    root,
    connect: { host: '127.0.0.1', port: sandbox.port },
    ca: sandbox.ca,
    timers: options.timers,
    clock: options.clock,
    overrides: { launcher },
  });
  let bytesRead = 0;
  const log: PortLog = { requests: [], responses: [], pieces: [], opened: 0, closed: 0 };
  const network = platform.http;
  platform.http = {
    request: async (request) => {
      log.requests.push(structuredClone(request));
      const response = await network.request(request);
      const entry = { status: response.status, aborts: 0 };
      log.responses.push(entry);
      return {
        status: response.status,
        header: (name) => response.header(name),
        abort: () => {
          entry.aborts += 1;
          response.abort();
        },
        read: async () => {
          const piece = await response.read();
          bytesRead += piece?.length ?? 0;
          if (piece !== null) log.pieces.push(piece.length);
          return piece;
        },
      };
    },
  };
  const files = platform.files;
  let broken: { operation: FilesOperation; matches: (file: string) => boolean } | null = null;
  const failIfBroken = (operation: FilesOperation, file: string) => {
    if (broken?.operation === operation && broken.matches(file)) throw new Error(`${operation} failed: ${file}`);
  };
  platform.files = {
    ...files,
    list: async (directory) => {
      failIfBroken('list', directory);
      return files.list(directory);
    },
    delete: async (file) => {
      failIfBroken('delete', file);
      return files.delete(file);
    },
    makeDirectory: async (directory) => {
      failIfBroken('makeDirectory', directory);
      return files.makeDirectory(directory);
    },
    open: async (file) => {
      const writer = await files.open(file);
      log.opened += 1;
      return {
        write: (bytes) => writer.write(bytes),
        flush: () => writer.flush(),
        close: async () => {
          log.closed += 1;
          await writer.close();
        },
      };
    },
  };
  const policy = createPortalPolicy(sandbox.host);
  const cookie = sandbox.controls.signIn().cookie + '; theme=light';
  const cookiesAsked: string[] = [];
  const shell = new FakeShell(cookieWebView(cookie, cookiesAsked));
  const dir = path.join(platform.files.documentsDirectory, DOCUMENTS_FOLDER);
  return {
    sandbox,
    root,
    dir,
    launcher,
    shell,
    cookie,
    cookiesAsked,
    log,
    clearLog: () => {
      log.requests.length = 0;
      log.responses.length = 0;
      log.pieces.length = 0;
      log.opened = 0;
      log.closed = 0;
    },
    breakFiles: (operation, matches) => {
      broken = { operation, matches };
    },
    healFiles: () => {
      broken = null;
    },
    bytesRead: () => bytesRead,
    url: (pathAndQuery) => `${sandbox.origin}${pathAndQuery}`,
    download: (address, target = shell) => _download(target, platform, address, policy),
    documents: () => (existsSync(dir) ? readdirSync(dir).sort() : []),
    documentRequests: () =>
      sandbox.controls.requests
        .filter((r) => r.path.startsWith('/account/'))
        .map((r) => ({ host: r.host, path: r.path, method: r.method, cookie: r.headers.cookie })),
    cleanup: async () => {
      await sandbox.stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
