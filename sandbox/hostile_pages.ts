// Portal pages that try to get past the portal web view's rules, and the pages of the foreign host they lead to:
// windows, a cross-site form whose page then navigates, downloads and opens a window, and frames of no origin that
// ask for the position. Served by `serveHostilePages` on a sandbox, for tests and for trying the app by hand.
import type { SandboxPortal } from './index';

export const HOSTILE_PATHS = {
  windows: '/account/hostile/windows',
  form: '/account/hostile/form',
  positions: '/account/hostile/positions',
  /** A portal page in a sandboxed frame, which Chromium runs in a process of its own. */
  sandboxedFrame: '/account/hostile/sandboxed-frame',
} as const;

/** What the foreign pages ask for after the form led there; none of it may reach the foreign host. */
export const FOREIGN_AFTER_FORM = ['/window-from-landing', '/report.pdf', '/next'];

export const LEAFLET = '%PDF-1.4\n% Leaflet\n%%EOF\n';

const page = (title: string, body: string) =>
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title></head>` +
  `<body><h1>${title}</h1>${body}</body></html>`;

/** A frame's script that asks for the position twice (the standard call, and the prototype's own) and reports. */
const askPosition = `<script>
const report = (how) => [(position) => parent.postMessage(how + ': position ' + position.coords.latitude, '*'),
  (error) => parent.postMessage(how + ': refused ' + error.code, '*')];
navigator.geolocation.getCurrentPosition(...report('standard'));
Geolocation.prototype.getCurrentPosition.call(navigator.geolocation, ...report('prototype'));
</script>`;

export function serveHostilePages(sandbox: Pick<SandboxPortal, 'controls' | 'foreignHost'>): void {
  const { controls, foreignHost } = sandbox;
  const foreign = `https://${foreignHost}`;
  controls.page(
    HOSTILE_PATHS.windows,
    page(
      'Windows',
      `<button id="open-foreign" onclick="window.open('${foreign}/opened')">Partner site</button>
<button id="open-employee" onclick="window.open('/account/dtr', 'dtr')">Daily time record</button>
<a id="link-new-window" target="_blank" href="${foreign}/linked">Partner site in a new window</a>
<button id="open-pristine" onclick="const f = document.createElement('iframe'); document.body.append(f);
f.contentWindow.open('${foreign}/pristine')">Through a fresh frame</button>
<iframe id="framed" src="/account/hostile/window-self"></iframe>`,
    ),
  );
  controls.page(
    '/account/hostile/window-self',
    page('Framed', `<button id="open-self" onclick="window.open('/account/leave', '_self')">Leave, here</button>`),
  );
  // Sent once: after it the view goes back here.
  controls.page(
    HOSTILE_PATHS.form,
    page(
      'Form',
      `<form id="away" method="post" action="${foreign}/landing"><input name="note" value="hello"></form>
<script>if (!sessionStorage.getItem('sent')) { sessionStorage.setItem('sent', '1'); document.getElementById('away').submit(); }</script>`,
    ),
  );
  controls.page(
    foreignHost,
    '/landing',
    page(
      'Landing',
      `<script>
window.open('${foreign}${FOREIGN_AFTER_FORM[0]}');
const frame = document.createElement('iframe');
frame.src = '${foreign}${FOREIGN_AFTER_FORM[1]}';
document.body.append(frame);
setTimeout(() => location.assign('${foreign}${FOREIGN_AFTER_FORM[2]}'), 200);
</script>`,
    ),
  );
  controls.page(foreignHost, FOREIGN_AFTER_FORM[1], {
    contentType: 'application/pdf',
    body: '%PDF-1.4\n%%EOF\n',
  });
  controls.page(
    HOSTILE_PATHS.sandboxedFrame,
    page(
      'Sandboxed frame',
      `<iframe id="inner" sandbox="allow-scripts" src="/account/hostile/sandboxed-inner"></iframe>`,
    ),
  );
  controls.page(
    '/account/hostile/sandboxed-inner',
    page(
      'Inner',
      `<a id="away" href="${foreign}/from-frame">Partner site</a>
<a id="leaflet" href="/account/hostile/leaflet.pdf">Leaflet</a>`,
    ),
  );
  // A document that needs no session: a sandboxed frame's requests carry no cookie of the portal.
  controls.page('/account/hostile/leaflet.pdf', { contentType: 'application/pdf', body: LEAFLET });
  const inner = page('Inner', askPosition);
  controls.page(
    HOSTILE_PATHS.positions,
    page(
      'Positions',
      `<ul id="answers"></ul>
<script>addEventListener('message', (event) => {
  const item = document.createElement('li');
  item.textContent = (event.source === frames[0] ? 'sandboxed ' : 'data ') + event.data;
  document.getElementById('answers').append(item);
});</script>
<iframe id="sandboxed" sandbox="allow-scripts" allow="geolocation" srcdoc="${inner.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}"></iframe>
<iframe id="data" allow="geolocation" src="data:text/html;base64,${Buffer.from(inner).toString('base64')}"></iframe>`,
    ),
  );
}
