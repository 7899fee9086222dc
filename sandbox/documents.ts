import { signInFirst } from './pages';
import { htmlReply, redirectReply } from './replies';
import type { Portal, Route } from './route';
import type { Reply, SandboxRequest } from './types';

// Employee documents behind the session cookie, with the ways a real portal serves them: redirect chains,
// large bodies (made while sent, never held whole), other content types, and a sign-in page once the session is gone.

export const DOCUMENTS_PATH = '/account/documents/';

/** The portal's named documents, by file name. */
export const DOCUMENT_TITLES: Readonly<Record<string, string>> = {
  'payslip-2026-11.pdf': 'Payslip, November 2026',
  'certificate-of-employment.pdf': 'Certificate of employment',
};

const PIECE_BYTES = 64 * 1024;
const SIZED = /^sized\/(\d{1,10})\.pdf$/;
const MOVED = /^moved\/(\d{1,3})\/(.+)$/;
const FILLER = Buffer.from('%PDF-1.7\n' + '% generated filler of a large sandbox document\n'.repeat(1400));
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * Paths under "/account/documents/":
 * - "<name>.pdf": a named document (see `DOCUMENT_TITLES`); "?type=" replaces its content type.
 * - "sized/<bytes>.pdf": exactly that many bytes, starting with "%PDF-1.7" (cut short below 9 bytes).
 * - "not-really.pdf": an HTML page sent as "application/pdf".
 * - "moved/<n>/<rest>": n redirects ("?status=" sets the code, default 302) to "<rest>", relative and absolute.
 * - "redirect?to=<location>": one redirect to any location ("?status=" as above); without "to", none is given.
 * Documents need the session; without one the answer is the portal's redirect to its sign-in page.
 */
export const documentRoutes: Route = (request, portal) => {
  if (!request.path.startsWith(DOCUMENTS_PATH) || request.method !== 'GET') return null;
  const rest = request.path.slice(DOCUMENTS_PATH.length);
  const moved = MOVED.exec(rest);
  if (moved !== null) return movedReply(request, portal, Number(moved[1]), moved[2]);
  if (rest === 'redirect') return redirect(request, request.query.get('to'));
  if (portal.sessions.find(request) === null) return signInFirst(request);
  const sized = SIZED.exec(rest);
  if (sized !== null) return sizedReply(Number(sized[1]));
  if (rest === 'not-really.pdf') {
    return { ...htmlReply('<!doctype html><title>Error</title><p>Document unavailable.</p>'), headers: pdfType() };
  }
  const title = DOCUMENT_TITLES[rest];
  if (title === undefined) return null;
  return { status: 200, headers: pdfType(request.query.get('type')), body: samplePdf(title) };
};

function pdfType(type: string | null = null): Record<string, string> {
  return { 'content-type': type ?? 'application/pdf', 'cache-control': 'no-store' };
}

function redirectStatus(request: SandboxRequest): number {
  const status = Number(request.query.get('status') ?? 302);
  return REDIRECT_STATUSES.has(status) ? status : 302;
}

function redirect(request: SandboxRequest, location: string | null): Reply {
  const status = redirectStatus(request);
  if (location === null) return { status, headers: { 'content-type': 'text/html; charset=utf-8' }, body: '' };
  return redirectReply(location, status);
}

// Hops alternate between a relative-path reference and an absolute address, so that clients must resolve both.
function movedReply(request: SandboxRequest, portal: Portal, hops: number, target: string): Reply {
  const query = request.query.size === 0 ? '' : `?${request.query.toString()}`;
  if (hops <= 1) return redirect(request, `${portal.origin}${DOCUMENTS_PATH}${target}${query}`);
  const next = `${hops - 1}/${target}${query}`;
  return redirect(request, hops % 2 === 0 ? `../${next}` : `${portal.origin}${DOCUMENTS_PATH}moved/${next}`);
}

function sizedReply(bytes: number): Reply {
  return { status: 200, headers: { ...pdfType(), 'content-length': String(bytes) }, stream: () => pieces(bytes) };
}

function* pieces(bytes: number): Generator<Buffer> {
  for (let sent = 0; sent < bytes;) {
    const length = Math.min(PIECE_BYTES, bytes - sent);
    // The same filler block each time: the body exists only one piece at a time.
    yield sent === 0 ? FILLER.subarray(0, length) : FILLER.subarray(FILLER.length - length);
    sent += length;
  }
}

/** A small, valid one-page PDF that shows `title`. */
export function samplePdf(title: string): Buffer {
  const text = title.replace(/[\\()]/g, (c) => `\\${c}`);
  const content = `BT /F1 18 Tf 72 720 Td (${text}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let pdf = '%PDF-1.7\n';
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    offsets.push(pdf.length);
    pdf += `${index + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = pdf.length;
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) pdf += `${String(offset).padStart(10, '0')} 00000 n \n`;
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(pdf, 'latin1');
}
