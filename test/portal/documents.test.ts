/*
 * Runs whole document downloads against the sandbox portal and checks three sides of each: what
 * the shell and the viewer were given, what the server was asked, and what is left on disk. Almost
 * all tests share one environment, so a hook empties its logs, faults and documents directory
 * before each of them. A test then prepares pages or faults, awaits the download and reads the
 * records. The tests of time limits use a second environment with driven timers, which that hook
 * does not reset, so their order matters.
 */
import { mkdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { DOCUMENT_TITLES, samplePdf } from '../../sandbox/documents';
import { ManualTimers } from '../../src/platform/node/timers';
import {
  DOWNLOAD_FAILED,
  MAX_DOCUMENT_BYTES,
  NO_PDF_VIEWER,
  UNTRUSTED_DOWNLOAD,
} from '../../src/portal/portal_documents';
import { cookieWebView, documentsEnv, type DocumentsEnv, FakeShell } from './documents_fixture';
import { until } from '../support/until';

const PAYSLIP = '/account/documents/payslip-2026-11.pdf';
/**
 * The download's clock counts in microseconds, so ages are given in them too.
 */
const HOUR_MICROS = 3_600_000_000;

let env: DocumentsEnv;
/** The download's clock: fixed while a test sets it, real otherwise. */
let fixedNow: number | null = null;

beforeAll(async () => {
  // Reads `fixedNow` at every call, so a test can fix the time after the environment was built.
  // Date.now() gives milliseconds, hence the factor of 1000.
  env = await documentsEnv({ clock: { now: () => fixedNow ?? Date.now() * 1000 } });
});
afterAll(() => env.cleanup());
beforeEach(() => {
  fixedNow = null;
  env.sandbox.controls.clearRequests();
  env.sandbox.controls.clearFaults();
  env.launcher.opened = [];
  env.launcher.answer = 'done';
  env.shell.messages = [];
  env.shell.redraws = [];
  // Emptied in place, so that whoever holds this array goes on writing to the one the tests read.
  env.cookiesAsked.length = 0;
  env.clearLog();
  env.healFiles();
  // The directory itself goes as well, so a download has to make it; `force` allows for its not
  // being there.
  rmSync(env.dir, { recursive: true, force: true });
});

/**
 * Holds for exactly one failed download on the shared shell since the last reset: one message, no
 * viewer, no file left, and the progress display switched on once and off once. Tests with a shell
 * of their own have to check these points themselves.
 */
function expectFailedWithoutFile(): void {
  expect(env.shell.messages).toEqual([DOWNLOAD_FAILED]);
  expect(env.launcher.opened).toEqual([]);
  expect(env.documents()).toEqual([]);
  expect(env.shell.redraws).toEqual([true, false]);
}

describe('a document from the portal', () => {
  test('is fetched with the web view cookies, kept in the documents directory and shown in the viewer', async () => {
    // The last three digits are below a millisecond and are dropped: 1,766,200,000,123,456 µs
    // becomes 1766200000123 in the file name.
    fixedNow = 1_766_200_000_123_456;
    await env.download(env.url(PAYSLIP));

    expect(env.cookiesAsked).toEqual([env.url(PAYSLIP)]);
    expect(env.shell.messages).toEqual([]);
    expect(env.shell.redraws).toEqual([true, false]);
    expect(env.documents()).toEqual(['employee-1766200000123.pdf']);
    const file = path.join(env.dir, 'employee-1766200000123.pdf');
    expect(readFileSync(file)).toEqual(samplePdf(DOCUMENT_TITLES['payslip-2026-11.pdf']));
    expect(env.launcher.opened).toEqual([{ path: file, mimeType: 'application/pdf', bytes: readFileSync(file) }]);
    expect(env.documentRequests()).toEqual([
      { host: env.sandbox.host, path: PAYSLIP, method: 'GET', cookie: env.cookie },
    ]);
    // The cookie is the only header the app sets, and a GET has no body.
    expect(env.log.requests).toEqual([
      {
        method: 'GET',
        url: env.url(PAYSLIP),
        headers: { cookie: env.cookie },
        connectTimeoutMs: 25_000,
        headTimeoutMs: 30_000,
        readTimeoutMs: 30_000,
      },
    ]);
  });

  // The marker that identifies a PDF is five bytes long, so these sizes split it in different
  // places or end just before its last byte. The doubled percent sign in the title prints as one.
  test.each([
    ['two bytes, then the rest', [2]],
    ['one byte at a time', [1, 1, 1, 1, 1]],
    ['four bytes, then the rest', [4]],
    ['one, then three bytes', [1, 3]],
  ])('whose first pieces are shorter than "%%PDF-" (%s) is recognised', async (_name, shortPieces) => {
    const document = samplePdf('Sent in pieces');
    // Running totals of the piece sizes: [1, 3] gives the ends [1, 4], and the pieces below become
    // bytes 0 to 1, 1 to 4, and 4 to the end of the document.
    const ends = shortPieces.map((_, i) => shortPieces.slice(0, i + 1).reduce((a, b) => a + b));
    const pieces = [0, ...ends].map((start, i) => document.subarray(start, ends[i] ?? document.length));
    env.sandbox.controls.page('/account/documents/in-pieces.pdf', {
      contentType: 'application/pdf',
      // Each piece goes out only after the download has read the one before, so none can be joined on the way.
      body: async function* () {
        for (const [i, piece] of pieces.entries()) {
          yield piece;
          // Waits until the download has logged piece i; the last piece has nothing after it to
          // hold back.
          if (i < pieces.length - 1) await until(() => env.log.pieces.length > i);
        }
      },
    });
    await env.download(env.url('/account/documents/in-pieces.pdf'));

    // Shows that the pieces really arrived in these sizes. Had they been joined on the way, the
    // test would pass without trying the case it is for.
    expect(env.log.pieces.slice(0, shortPieces.length)).toEqual(shortPieces);
    expect(env.shell.messages).toEqual([]);
    expect(env.launcher.opened.map((o) => o.bytes)).toEqual([document]);
  });

  test('follows four redirects, relative and absolute, with the same cookie header and GET on every request', async () => {
    // The number in the path counts the redirects still to come, so 4 means four redirects and a
    // fifth request for the document, the longest chain that still succeeds.
    await env.download(env.url('/account/documents/moved/4/payslip-2026-11.pdf?status=303'));

    expect(env.shell.messages).toEqual([]);
    expect(env.launcher.opened).toHaveLength(1);
    expect(env.documents()).toHaveLength(1);
    const requests = env.documentRequests();
    expect(requests.map((r) => r.path)).toEqual([
      '/account/documents/moved/4/payslip-2026-11.pdf',
      '/account/documents/moved/3/payslip-2026-11.pdf',
      '/account/documents/moved/2/payslip-2026-11.pdf',
      '/account/documents/moved/1/payslip-2026-11.pdf',
      PAYSLIP,
    ]);
    expect(new Set(requests.map((r) => `${r.method} ${r.host} ${r.cookie}`))).toEqual(
      new Set([`GET ${env.sandbox.host} ${env.cookie}`]),
    );
    expect(env.log.requests.map((r) => r.headers)).toEqual(Array(5).fill({ cookie: env.cookie }));
  });

  // Status 303 is missing here because the chain of four above uses it.
  test.each([301, 302, 307, 308])('follows a %i redirect', async (status) => {
    await env.download(env.url(`/account/documents/moved/1/payslip-2026-11.pdf?status=${status}`));
    expect(env.shell.messages).toEqual([]);
    expect(env.launcher.opened).toHaveLength(1);
  });

  test('gives up after five redirects in a row, without a sixth request', async () => {
    await env.download(env.url('/account/documents/moved/5/payslip-2026-11.pdf'));
    expectFailedWithoutFile();
    // The fifth answer is one more redirect, and it is not followed.
    expect(env.documentRequests()).toHaveLength(5);
  });

  test('fails on a redirect without a location', async () => {
    await env.download(env.url('/account/documents/redirect'));
    expectFailedWithoutFile();
    expect(env.documentRequests()).toHaveLength(1);
  });

  test.each([
    ['two documents', ['payslip-2026-11.pdf', 'certificate-of-employment.pdf']],
    ['the same document twice', ['payslip-2026-11.pdf', 'payslip-2026-11.pdf']],
  ])('fails on a redirect with two locations (%s), without a second request', async (_name, names) => {
    // The list sends the location header twice. Two equal locations are refused as well, so the
    // number of headers counts and not whether they agree.
    env.sandbox.controls.page('/account/documents/two-ways', {
      status: 302,
      headers: { location: names.map((name) => env.url(`/account/documents/${name}`)) },
      body: '',
    });
    await env.download(env.url('/account/documents/two-ways'));
    expectFailedWithoutFile();
    expect(env.documentRequests().map((r) => r.path)).toEqual(['/account/documents/two-ways']);
  });

  // The targets are functions because the sandbox's host names are known only once the environment
  // has started, after this table is built.
  test.each([
    ['plain http on the portal host', (host: string) => `http://${host}${PAYSLIP}`],
    ['another host', (_host: string, foreign: string) => `https://${foreign}${PAYSLIP}`],
    ['another port', (host: string) => `https://${host}:8443${PAYSLIP}`],
    ['user-info', (host: string) => `https://clerk@${host}${PAYSLIP}`],
    ['an unparsable location', () => 'https://[bad/'],
  ])('refuses a redirect to %s before any request to it', async (_name, target) => {
    const location = target(env.sandbox.host, env.sandbox.foreignHost);
    await env.download(env.url(`/account/documents/redirect?to=${encodeURIComponent(location)}`));
    expectFailedWithoutFile();
    // Reads every request the sandbox received, together with its host, so that one sent to the
    // foreign host would show up too.
    expect(env.sandbox.controls.requests.map((r) => `${r.host} ${r.path}`)).toEqual([
      `${env.sandbox.host} /account/documents/redirect`,
    ]);
  });

  test('after the session expired, the redirect to the sign-in page ends in the generic failure', async () => {
    // The shared shell's web view holds a valid session, so this case needs a shell with a cookie
    // of its own.
    const shell = new FakeShell(cookieWebView('kestro_session=expired'));
    await env.download(env.url(PAYSLIP), shell);

    expect(shell.messages).toEqual([DOWNLOAD_FAILED]);
    expect(env.documents()).toEqual([]);
    // The sign-in page is on the portal's own host, so the redirect to it is allowed and followed;
    // the download fails on what that page answers.
    expect(env.documentRequests().map((r) => r.path)).toEqual([PAYSLIP, '/account/login']);
    const signIn = env.sandbox.controls.requests[1];
    expect(signIn.query.get('next')).toBe(PAYSLIP);
  });

  // Upper case, parameters and a space before the semicolon make no difference, but the type
  // itself has to match whole: 'application/pdfx' merely starts like the right one.
  test.each([
    ['APPLICATION/PDF; charset=binary', true],
    ['application/pdf ; name="payslip.pdf"', true],
    ['text/html; charset=utf-8', false],
    ['application/pdfx', false],
    ['application/octet-stream', false],
  ])('media type %p passes: %p', async (type, passes) => {
    await env.download(env.url(`${PAYSLIP}?type=${encodeURIComponent(type)}`));
    if (passes) expect(env.launcher.opened).toHaveLength(1);
    else expectFailedWithoutFile();
  });

  test('a final status other than 200 fails even with a PDF body', async () => {
    // Type and content are both those of a good PDF, which leaves the status as the sole reason to
    // refuse it.
    env.sandbox.controls.raw(PAYSLIP, samplePdf('Partial'), { status: 206, contentType: 'application/pdf' });
    await env.download(env.url(PAYSLIP));
    expectFailedWithoutFile();
  });

  test('a body that is not a PDF but says so is deleted', async () => {
    await env.download(env.url('/account/documents/not-really.pdf'));
    expectFailedWithoutFile();
  });
});

describe('document size', () => {
  test('exactly 31,457,280 bytes are accepted and written whole', async () => {
    await env.download(env.url(`/account/documents/sized/${MAX_DOCUMENT_BYTES}.pdf`));
    expect(env.shell.messages).toEqual([]);
    const [name] = env.documents();
    // The limit is 30 × 1024 × 1024 = 31,457,280 bytes and is itself still allowed.
    expect(statSync(path.join(env.dir, name)).size).toBe(MAX_DOCUMENT_BYTES);
    expect(env.launcher.opened).toHaveLength(1);
  });

  test('one byte more is refused and the partial file deleted', async () => {
    await env.download(env.url(`/account/documents/sized/${MAX_DOCUMENT_BYTES + 1}.pdf`));
    expectFailedWithoutFile();
  });

  test('a larger body is cut off as soon as the limit is passed', async () => {
    // The count runs on across tests, so only the difference belongs to this download.
    const before = env.bytesRead();
    await env.download(env.url(`/account/documents/sized/${8 * MAX_DOCUMENT_BYTES}.pdf`));
    expectFailedWithoutFile();
    // The server offers eight times the limit, 240 MiB. The 64 KiB on top allow for the piece that
    // crosses the limit, which has been read by the time its size is known.
    expect(env.bytesRead() - before).toBeLessThanOrEqual(MAX_DOCUMENT_BYTES + 64 * 1024);
  });

  // The smallest body accepted is the marker alone; the test after this one takes the sizes just
  // below it and at zero.
  test('exactly "%PDF-" (5 bytes) is a document', async () => {
    await env.download(env.url('/account/documents/sized/5.pdf'));
    expect(env.shell.messages).toEqual([]);
    expect(env.launcher.opened.map((o) => o.bytes.toString('latin1'))).toEqual(['%PDF-']);
  });

  test.each([0, 4])('%i bytes are refused', async (bytes) => {
    await env.download(env.url(`/account/documents/sized/${bytes}.pdf`));
    expectFailedWithoutFile();
  });
});

describe('the viewer', () => {
  test.each(['noAppToOpen', 'fileNotFound', 'permissionDenied', 'error'] as const)(
    'answering %p asks for a PDF viewer and keeps the file',
    async (answer) => {
      env.launcher.answer = answer;
      await env.download(env.url(PAYSLIP));
      expect(env.shell.messages).toEqual([NO_PDF_VIEWER]);
      // The document itself arrived whole, so a viewer that cannot show it is no reason to delete
      // it.
      expect(env.documents()).toHaveLength(1);
      expect(env.shell.redraws).toEqual([true, false]);
    },
  );

  test('failing instead of answering shows the generic failure and keeps the file', async () => {
    // An Error as the answer stands for a launcher that throws. The user then sees the message for
    // a failed download, yet the file stays, so the shared check for failures does not fit here.
    env.launcher.answer = new Error('activity crashed');
    await env.download(env.url(PAYSLIP));
    expect(env.shell.messages).toEqual([DOWNLOAD_FAILED]);
    expect(env.documents()).toHaveLength(1);
  });
});

// These are turned away before a download begins: the progress display never comes on, the web
// view is not asked for cookies, and the message differs from that of a failed download. The blob
// address contains the portal's address, but its own scheme is not https.
describe('download addresses', () => {
  test.each([
    'blob:https://portal.kestroville.test/5f0c-41d2',
    'data:application/pdf;base64,JVBERi0=',
    'http://portal.kestroville.test/account/documents/payslip-2026-11.pdf',
    'https://elsewhere.example.test/account/documents/payslip-2026-11.pdf',
    'https://portal.kestroville.test:8443/account/documents/payslip-2026-11.pdf',
    'not an address',
  ])('%p is refused without a request', async (address) => {
    await env.download(address);
    expect(env.shell.messages).toEqual([UNTRUSTED_DOWNLOAD]);
    expect(env.shell.redraws).toEqual([]);
    expect(env.cookiesAsked).toEqual([]);
    expect(env.sandbox.controls.requests).toEqual([]);
  });

  test('any path on the portal host qualifies, not only employee pages', async () => {
    env.sandbox.controls.page('/files/handbook.pdf', { contentType: 'application/pdf', body: samplePdf('Handbook') });
    await env.download(env.url('/files/handbook.pdf'));
    expect(env.shell.messages).toEqual([]);
    expect(env.launcher.opened).toHaveLength(1);
  });

  test('a shell without a web view sends an empty cookie header', async () => {
    // Without a web view there are no cookies to ask for. The request is still sent, with the
    // header present but empty.
    const shell = new FakeShell(null);
    await env.download(env.url(PAYSLIP), shell);
    expect(shell.messages).toEqual([DOWNLOAD_FAILED]);
    expect(env.documentRequests()[0].cookie).toBe('');
    expect(env.log.requests[0].headers).toEqual({ cookie: '' });
  });
});

describe('clean-up of old documents', () => {
  // Writes a file last changed the given number of microseconds before the fixed time, so
  // `fixedNow` must be set first. It works on the disk directly and makes the directory when
  // needed.
  function oldFile(name: string, ageMicros: number): string {
    mkdirSync(env.dir, { recursive: true });
    const file = path.join(env.dir, name);
    writeFileSync(file, '%PDF-old');
    // utimesSync takes seconds, hence the division of microseconds by a million.
    const seconds = (fixedNow! - ageMicros) / 1_000_000;
    utimesSync(file, seconds, seconds);
    return file;
  }

  test('a download removes files 24 hours old or older and keeps younger files and sub-directories', async () => {
    fixedNow = 1_766_200_000_000_000;
    // Exactly 24 hours is already old enough to go, while the file of 23 hours stays. The text
    // file goes as well: age decides, not the name.
    oldFile('employee-1.pdf', 24 * HOUR_MICROS);
    oldFile('employee-2.pdf', 30 * 24 * HOUR_MICROS);
    oldFile('employee-3.pdf', 23 * HOUR_MICROS);
    oldFile('notes.txt', 48 * HOUR_MICROS);
    mkdirSync(path.join(env.dir, 'kept'));
    const nested = path.join(env.dir, 'kept', 'employee-4.pdf');
    writeFileSync(nested, '%PDF-');
    utimesSync(nested, 0, 0);
    // Set after the nested file was written, since creating a file in a directory renews the
    // directory's own time. Both are now decades old and are still kept.
    utimesSync(path.dirname(nested), 0, 0);

    await env.download(env.url(PAYSLIP));

    expect(env.documents()).toEqual(['employee-1766200000000.pdf', 'employee-3.pdf', 'kept']);
    expect(readFileSync(nested, 'latin1')).toBe('%PDF-');
  });

  test('a download that fails before the clean-up deletes nothing old', async () => {
    fixedNow = 1_766_200_000_000_000;
    oldFile('employee-1.pdf', 48 * HOUR_MICROS);
    // Together with the next test this fixes the place of the clean-up: a refusal here comes
    // before it, whereas a body of four bytes is found too short only after it.
    await env.download(env.url('/account/documents/not-a-document.pdf'));
    expect(env.shell.messages).toEqual([DOWNLOAD_FAILED]);
    expect(env.documents()).toEqual(['employee-1.pdf']);
  });

  test('a download that fails after the clean-up still removed the old files', async () => {
    fixedNow = 1_766_200_000_000_000;
    oldFile('employee-1.pdf', 48 * HOUR_MICROS);
    await env.download(env.url('/account/documents/sized/4.pdf'));
    expect(env.documents()).toEqual([]);
  });

  test.each([
    ['deleting an old file', 'delete'],
    ['listing the directory', 'list'],
    // The directory comes first: when it cannot be made, nothing old is touched.
    ['making the directory', 'makeDirectory'],
  ] as const)('a failure of %s fails the download before any new file', async (_name, operation) => {
    fixedNow = 1_766_200_000_000_000;
    const old = oldFile('employee-1.pdf', 48 * HOUR_MICROS);
    // For 'delete' the fault hits the old file alone; the other two operations act on the
    // directory. It is set after the old file was written, so that file is there in all three
    // cases.
    env.breakFiles(operation, (file) => file === (operation === 'delete' ? old : env.dir));

    await env.download(env.url(PAYSLIP));

    expect(env.shell.messages).toEqual([DOWNLOAD_FAILED]);
    expect(env.launcher.opened).toEqual([]);
    // No new document file was even opened, so there was none to delete afterwards.
    expect(env.log.opened).toBe(0);
    expect(env.documents()).toEqual(['employee-1.pdf']);
    expect(env.shell.redraws).toEqual([true, false]);
  });
});

describe('connections and the document file are let go', () => {
  // Each row gives a name, a function for the address and the number of responses expected. The
  // address has to be a function because the environment does not exist yet when the table is
  // built, and one row also replaces a page first.
  const failures: [string, () => string, number][] = [
    ['an HTML answer', () => env.url(`${PAYSLIP}?type=${encodeURIComponent('text/html; charset=utf-8')}`), 1],
    [
      'a status other than 200',
      () => {
        env.sandbox.controls.raw(PAYSLIP, samplePdf('Partial'), { status: 206, contentType: 'application/pdf' });
        return env.url(PAYSLIP);
      },
      1,
    ],
    ['a redirect without a location', () => env.url('/account/documents/redirect'), 1],
    ['five redirects', () => env.url('/account/documents/moved/5/payslip-2026-11.pdf'), 5],
    ['a body that is not a PDF', () => env.url('/account/documents/not-really.pdf'), 1],
    ['a body over the size limit', () => env.url(`/account/documents/sized/${8 * MAX_DOCUMENT_BYTES}.pdf`), 1],
  ];

  test.each(failures)('after %s, every response is aborted', async (_name, address, responses) => {
    await env.download(address());
    expectFailedWithoutFile();
    expect(env.log.responses).toHaveLength(responses);
    // Compared as a list, so a failing test prints the responses that were left open. For five
    // redirects this covers each hop and not just the last.
    expect(env.log.responses.filter((r) => r.aborts === 0)).toEqual([]);
  });

  test('after the session expired, both the redirect and the sign-in page are aborted', async () => {
    const shell = new FakeShell(cookieWebView('kestro_session=expired'));
    await env.download(env.url(PAYSLIP), shell);
    expect(shell.messages).toEqual([DOWNLOAD_FAILED]);
    expect(env.log.responses.map((r) => [r.status, r.aborts > 0])).toEqual([
      [302, true],
      [200, true],
    ]);
  });

  test.each([
    ['is opened', () => env.url(PAYSLIP), []],
    ['is too large', () => env.url(`/account/documents/sized/${MAX_DOCUMENT_BYTES + 1}.pdf`), [DOWNLOAD_FAILED]],
    [
      'loses its connection half-way',
      () => {
        // The connection breaks after 100 bytes, well past the five-byte marker, so the file is
        // already open and being filled when the read fails.
        env.sandbox.controls.close(PAYSLIP, 'afterHead', { afterBytes: 100 });
        return env.url(PAYSLIP);
      },
      [DOWNLOAD_FAILED],
    ],
    ['has fewer than 5 bytes', () => env.url('/account/documents/sized/4.pdf'), [DOWNLOAD_FAILED]],
  ])('the file is closed when the document %s', async (_name, address, messages) => {
    await env.download(address());
    expect(env.shell.messages).toEqual(messages);
    // Equal counts show that the one file opened was closed again, on success as on each failure.
    expect(env.log).toMatchObject({ opened: 1, closed: 1 });
  });
});

describe('one download at a time', () => {
  test('a download started while one runs changes nothing and shows nothing', async () => {
    // Holds the rest of the body back for 300 ms after 10 bytes, which leaves time to start a
    // second download while the first is under way.
    env.sandbox.controls.delay(PAYSLIP, 'body', 300, { afterBytes: 10 });
    const first = env.download(env.url(PAYSLIP));
    // Waits for the request as well as the flag, so the first download has reached the server
    // before the second is tried.
    await until(() => env.shell.downloading && env.sandbox.controls.requests.length === 1);

    await env.download(env.url('/account/documents/certificate-of-employment.pdf'));
    expect(env.shell.messages).toEqual([]);
    // The single entry comes from the first download. The second one ended without switching the
    // display on, or off while the first still needed it.
    expect(env.shell.redraws).toEqual([true]);
    expect(env.shell.downloading).toBe(true);

    await first;
    expect(env.shell.messages).toEqual([]);
    expect(env.documentRequests().map((r) => r.path)).toEqual([PAYSLIP]);
    expect(env.launcher.opened).toHaveLength(1);
    expect(env.shell.downloading).toBe(false);
  });

  test('a shell that has gone is left as it is', async () => {
    const shell = new FakeShell(cookieWebView(env.cookie));
    const download = env.download(env.url(PAYSLIP), shell);
    // Set right after the call returned, while the download is still under way. It has already
    // switched the display on by then, which is the one redraw expected.
    shell.disposed = true;
    await download;
    expect(shell.redraws).toEqual([true]);
    // The flag stays set: once the shell is disposed, the end of the download no longer touches
    // it.
    expect(shell.downloading).toBe(true);
  });
});

describe('time limits (driven timers)', () => {
  let timed: DocumentsEnv;
  // Time for the limits moves only through `advance`, so 30 s pass at once. The exchange with the
  // sandbox still takes real time, which is why the tests wait with `until` before they move the
  // clock.
  const timers = new ManualTimers();
  beforeAll(async () => {
    timed = await documentsEnv({ timers });
  });
  afterAll(() => timed.cleanup());

  test('a body that stalls for more than 30 s fails and leaves no file; 29 s of silence do not', async () => {
    timed.sandbox.controls.hang(PAYSLIP, 'body', { afterBytes: 100 });
    const download = timed.download(timed.url(PAYSLIP));
    // The 100 bytes are in and the wait for the next piece has begun.
    await until(() => timed.bytesRead() === 100 && timers.nextDue === 30_000);

    // The two steps add up to 30 s without a byte in between: after 29 s the download is still
    // waiting, and the last second brings it to the limit.
    await timers.advance(29_000);
    expect(timed.shell.downloading).toBe(true);
    expect(timed.shell.messages).toEqual([]);

    await timers.advance(1_000);
    await download;
    expect(timed.shell.messages).toEqual([DOWNLOAD_FAILED]);
    expect(timed.documents()).toEqual([]);
    expect(timed.launcher.opened).toEqual([]);
    expect(timed.log).toMatchObject({ opened: 1, closed: 1 });
    expect(timed.log.responses.map((r) => r.aborts > 0)).toEqual([true]);
  });

  test('a response head that does not come within 30 s fails', async () => {
    // The hook before each test resets the shared environment and not this one, so the message of
    // the test above has to be removed here.
    timed.shell.messages = [];
    timed.sandbox.controls.hang(PAYSLIP, 'head');
    const download = timed.download(timed.url(PAYSLIP));
    // Two requests, because the one from the test above is still in the list; this test therefore
    // has to run after it. The pending timer shows that a limit is set before the clock moves.
    await until(() => timed.sandbox.controls.requestsTo(PAYSLIP).length === 2 && timers.pending > 0);
    await timers.advance(30_000);
    await download;
    expect(timed.shell.messages).toEqual([DOWNLOAD_FAILED]);
    expect(timed.documents()).toEqual([]);
  });
});
