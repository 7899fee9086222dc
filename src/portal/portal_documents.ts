import type { HttpResponse, Platform } from '../platform/ports';
import { type Address, parseAddress, PortalPolicy, resolveReference } from './portal_policy';
import type { ShellContext } from './shell_context';

/** The shell fields a document download reads and writes. */
export type DocumentShell = Pick<ShellContext, 'disposed' | 'webView' | 'downloading' | 'changed' | '_message'>;

/** The ports a document download uses. */
export type DocumentPorts = Pick<Platform, 'files' | 'http' | 'launcher' | 'clock'>;

export const DOCUMENTS_FOLDER = 'employee-documents';
export const MAX_DOCUMENT_BYTES = 31_457_280;

export const UNTRUSTED_DOWNLOAD = 'Only documents from the employee portal can be downloaded.';
export const DOWNLOAD_FAILED = 'Could not open the PDF. Check your connection and sign in again if needed.';
export const NO_PDF_VIEWER = 'Install a PDF viewer to open your document.';

const CONNECT_LIMIT_MS = 25_000;
const HEAD_LIMIT_MS = 30_000;
const PIECE_LIMIT_MS = 30_000;
const MAX_REQUESTS = 5;
const MIN_DOCUMENT_BYTES = 5;
const MAX_AGE_MICROS = 24 * 60 * 60 * 1_000_000;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const PDF_MAGIC = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"

/** An internal reason; never shown to the user. */
class DownloadFailure extends Error {}

/** The responses of one download, so that every connection can be abandoned at the end. */
class Connections {
  private readonly open: HttpResponse[] = [];

  add(response: HttpResponse): HttpResponse {
    this.open.push(response);
    return response;
  }

  closeAll(): void {
    for (const response of this.open) response.abort();
  }
}

/**
 * Fetches a portal document with the web view's cookies, checks that it is a PDF, keeps it in the documents
 * directory and opens it in a viewer. Never fails: every failure becomes a message.
 */
export async function _download(
  shell: DocumentShell,
  ports: DocumentPorts,
  address: string,
  policy: PortalPolicy = PortalPolicy,
): Promise<void> {
  const start = parseAddress(address);
  if (start === null || !policy.isTrusted(start)) {
    shell._message(UNTRUSTED_DOWNLOAD);
    return;
  }
  if (shell.downloading) return;
  shell.downloading = true;
  shell.changed();

  const connections = new Connections();
  let document: string | null = null;
  let withViewer = false;
  try {
    const cookie = shell.webView === null ? '' : await shell.webView.cookies(address);
    const response = await finalResponse(ports, policy, connections, address, cookie);
    const directory = ports.files.documentsDirectory + '/' + DOCUMENTS_FOLDER;
    await ports.files.makeDirectory(directory);
    await removeOldDocuments(ports, directory);
    document = directory + '/employee-' + Math.floor(ports.clock.now() / 1000) + '.pdf';
    const head = await saveBody(ports, response, document);
    if (!PDF_MAGIC.every((byte, index) => head[index] === byte)) throw new DownloadFailure('Invalid PDF');
    withViewer = true;
    const answer = await ports.launcher.openFile(document, 'application/pdf');
    if (answer !== 'done') shell._message(NO_PDF_VIEWER);
  } catch {
    shell._message(DOWNLOAD_FAILED);
  } finally {
    connections.closeAll();
    if (document !== null && !withViewer) await ports.files.delete(document).catch(() => undefined);
    if (!shell.disposed) {
      shell.downloading = false;
      shell.changed();
    }
  }
}

/** Follows redirects one request at a time, checking each target before it is contacted. */
async function finalResponse(
  ports: DocumentPorts,
  policy: PortalPolicy,
  connections: Connections,
  address: string,
  cookie: string,
): Promise<HttpResponse> {
  let current: string | null = address;
  for (let request = 0; request < MAX_REQUESTS; request++) {
    const target = current === null ? null : parseAddress(current);
    if (target === null || !policy.isTrusted(target)) throw new DownloadFailure('Untrusted redirect');
    const response = connections.add(
      await ports.http.request({
        method: 'GET',
        url: requestUrl(target),
        headers: { cookie },
        connectTimeoutMs: CONNECT_LIMIT_MS,
        headTimeoutMs: HEAD_LIMIT_MS,
        readTimeoutMs: PIECE_LIMIT_MS,
      }),
    );
    if (!REDIRECT_STATUSES.has(response.status)) {
      if (response.status !== 200 || !isPdfType(response.header('content-type'))) {
        throw new DownloadFailure('Not a PDF or session expired');
      }
      return response;
    }
    const location = response.header('location');
    if (location.length > 1) throw new DownloadFailure('Several redirect locations');
    while ((await response.read()) !== null) {
      // A redirect's body is read to its end and dropped.
    }
    if (location.length === 0) throw new DownloadFailure('Missing redirect');
    current = resolveReference(requestUrl(target), location[0]);
  }
  throw new DownloadFailure('Not a PDF or session expired');
}

/** The URL sent on the wire, rebuilt from the checked parts so that the client cannot read another host into it. */
function requestUrl(address: Address): string {
  const query = address.query === null ? '' : '?' + address.query;
  return 'https://' + address.host + (address.path === '' ? '/' : address.path) + query;
}

function isPdfType(values: string[]): boolean {
  if (values.length !== 1) return false;
  return values[0].split(';')[0].trim().toLowerCase() === 'application/pdf';
}

async function removeOldDocuments(ports: DocumentPorts, directory: string): Promise<void> {
  const now = ports.clock.now();
  for (const entry of await ports.files.list(directory)) {
    if (entry.kind === 'file' && now - entry.modified >= MAX_AGE_MICROS) {
      await ports.files.delete(directory + '/' + entry.name);
    }
  }
}

/**
 * Streams the body into `path` within the size limits; yields the first bytes of the document, kept as they are
 * written, so that the magic check needs no second pass over the file.
 */
async function saveBody(ports: DocumentPorts, response: HttpResponse, path: string): Promise<Uint8Array> {
  const head = new Uint8Array(PDF_MAGIC.length);
  let total = 0;
  const writer = await ports.files.open(path);
  try {
    for (;;) {
      const piece = await response.read();
      if (piece === null) break;
      if (total + piece.length > MAX_DOCUMENT_BYTES) throw new DownloadFailure('Document too large');
      if (total < head.length) head.set(piece.subarray(0, head.length - total), total);
      await writer.write(piece);
      total += piece.length;
    }
  } finally {
    await writer.close();
  }
  if (total < MIN_DOCUMENT_BYTES) throw new DownloadFailure('Empty document');
  return head;
}
