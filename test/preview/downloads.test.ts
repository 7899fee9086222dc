// Which document responses the preview's portal frame hands to the app as downloads, as Android's web view hands
// to its download listener whatever it cannot show: attachments, and PDFs, which it has no viewer for.
import { isDownload } from '../../preview/portal_frames';

const headers = (lines: Record<string, string>) => Object.entries(lines).map(([name, value]) => ({ name, value }));

test.each([
  ['a PDF', { 'Content-Type': 'application/pdf' }, true],
  ['a PDF whose type carries parameters', { 'content-type': 'Application/PDF; name=payslip.pdf' }, true],
  [
    'an attachment of any type',
    { 'content-type': 'text/html', 'content-disposition': 'attachment; filename=a.html' },
    true,
  ],
  ['an archive', { 'content-type': 'application/zip' }, true],
  ['a page', { 'content-type': 'text/html; charset=utf-8' }, false],
  ['an inline disposition', { 'content-type': 'text/html', 'content-disposition': 'inline' }, false],
  ['an XHTML page', { 'content-type': 'application/xhtml+xml' }, false],
  ['an SVG picture', { 'content-type': 'image/svg+xml' }, false],
  ['JSON', { 'content-type': 'application/json' }, false],
  ['plain text', { 'content-type': 'text/plain' }, false],
  ['a video', { 'content-type': 'video/mp4' }, false],
  ['no type at all (the browser sniffs it)', {}, false],
])('%s', (_case, lines, download) => {
  expect(isDownload(headers(lines))).toBe(download);
});
