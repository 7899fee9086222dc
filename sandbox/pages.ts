/*
 * Serves the portal's HTML: sign-in and sign-out, the employee pages that need a session, and two
 * public pages. The route function picks an answer by exact path and returns null for a path it
 * does not know. A request for an employee page without a session is sent to the sign-in form with
 * its path in "next"; a successful sign-in sets the cookie and redirects there. The page tables
 * supply a title and inner markup, and one shared layout wraps them. That layout also places the
 * session's CSRF token in the page, where the sign-out form sends it back to be compared.
 */
import { escapeHtml, htmlReply, messageReply, redirectReply } from './replies';
import { formFields, wantsJson, type Portal, type Route } from './route';
import type { Reply, SandboxRequest, Session } from './types';

export const LOGIN_PATHS = ['/login', '/account/login'];

/** A portal page; `session` adds the csrf-token meta element and the signed-in header. */
export function layout(title: string, content: string, session: Session | null = null): string {
  // The same token goes into this meta element, for scripts to read, and into the hidden "_token"
  // field of the sign-out form. Without a session both are left out.
  const meta = session === null ? '' : `\n<meta name="csrf-token" content="${escapeHtml(session.csrf)}">`;
  const header =
    session === null
      ? ''
      : `<header><span id="employee-name">${escapeHtml(session.employee.name)}</span>
<span id="employee-id">${escapeHtml(String(session.employee.emp_id))}</span>
<form method="post" action="/account/logout"><input type="hidden" name="_token" value="${escapeHtml(session.csrf)}">` +
        `<button id="sign-out">Sign out</button></form></header>`;
  // The title is escaped here, but the content goes in as markup, so whoever builds it must escape
  // each value it contains.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">${meta}
<title>${escapeHtml(title)} · Kestroville Employee Portal</title></head>
<body>${header}<main><h1>${escapeHtml(title)}</h1>
${content}
</main></body></html>`;
}

/**
 * The form posts back to whichever of the two sign-in paths showed it. "next" travels in a hidden
 * field because the POST takes it from the form, not from the query.
 */
function loginPage(path: string, next: string, error: string | null): string {
  const problem = error === null ? '' : `<p class="form-error" role="alert">${escapeHtml(error)}</p>`;
  return layout(
    'Sign in',
    `<section class="login-brand"><p>Kestroville City Government</p></section>
<p class="form-kicker">Employee portal</p>${problem}
<form id="login-form" method="post" action="${escapeHtml(path)}">
<input type="hidden" name="next" value="${escapeHtml(next)}">
<label>Username <input name="username" autocomplete="username" autocapitalize="none"></label>
<label>Password <input name="password" type="password" autocomplete="current-password"></label>
<button class="sign-in" id="sign-in" type="submit">Sign in</button>
</form>
<p class="employee-app-download"><a href="/about">About the employee app</a></p>`,
  );
}

/**
 * Keyed by exact path. The content is a function because it is built for each request from the
 * portal and the session found; it must escape employee values itself, as the layout does not.
 */
const EMPLOYEE_PAGES: Record<string, { title: string; content: (portal: Portal, session: Session) => string }> = {
  '/account/dashboard': {
    title: 'Dashboard',
    // The list mixes portal links with mail, telephone, map, foreign-host and plain HTTP ones. The
    // last two use the hosts the portal was started with and name no port, whatever port the
    // server listens on.
    content: (portal, session) => `<p id="greeting">Good day, ${escapeHtml(session.employee.name)}.</p>
<nav><ul>
<li><a id="link-dtr" href="/account/dtr">Daily time record</a></li>
<li><a id="link-face" href="/account/face-attendance">Face attendance</a></li>
<li><a id="link-leave" href="/account/leave">Leave</a></li>
<li><a id="link-profile" href="/account/profile/edit">Profile</a></li>
<li><a id="link-personal" href="/account/personal-data">Personal data</a></li>
<li><a id="link-events" href="/account/events-attended">Events attended</a></li>
<li><a id="link-about" href="/about">About the portal</a></li>
</ul></nav>
<h2>Contact HR</h2><ul>
<li><a id="link-mail" href="mailto:hr@kestroville.test">hr@kestroville.test</a></li>
<li><a id="link-tel" href="tel:+63825550100">(082) 555 0100</a></li>
<li><a id="link-geo" href="geo:7.0731,125.6128">City hall</a></li>
<li><a id="link-foreign" href="https://${portal.foreignHost}/">Partner site</a></li>
<li><a id="link-insecure" href="http://${portal.host}/account/dtr">Old portal</a></li>
</ul>`,
  },
  '/account/dtr': {
    title: 'Daily time record',
    // Fixed rows, the same for every employee; punches received by the offline API do not show up
    // here.
    content: () => `<table id="dtr"><thead><tr><th>Date</th><th>Time in</th><th>Time out</th></tr></thead>
<tbody><tr><td>2026-12-18</td><td>07:52</td><td>17:03</td></tr><tr><td>2026-12-17</td><td>07:58</td><td>17:01</td></tr></tbody></table>`,
  },
  '/account/face-attendance': {
    title: 'Face attendance',
    // The script sends nothing to the portal: it writes the position, or the error, into the page
    // as JSON. The coordinates are copied field by field, so the text does not depend on how a
    // browser serialises its own coordinates object. A maximumAge of 0 rules out a cached
    // position, and the timeout is 30 seconds.
    content: () => `<p>Your position is recorded with your attendance.</p>
<button id="locate" type="button">Record attendance</button>
<pre id="position"></pre><pre id="position-error"></pre>
<script>
document.getElementById('locate').addEventListener('click', function () {
  navigator.geolocation.getCurrentPosition(function (position) {
    var c = position.coords;
    document.getElementById('position').textContent = JSON.stringify({
      coords: { latitude: c.latitude, longitude: c.longitude, accuracy: c.accuracy, altitude: c.altitude,
        altitudeAccuracy: c.altitudeAccuracy, heading: c.heading, speed: c.speed },
      timestamp: position.timestamp });
  }, function (error) {
    document.getElementById('position-error').textContent = JSON.stringify({ code: error.code, message: error.message });
  }, { enableHighAccuracy: true, timeout: 30000, maximumAge: 0 });
});
</script>`,
  },
  '/account/leave': {
    title: 'Leave',
    // Submitting is a GET to the same path with the dates in the query. The route looks only at
    // the path, so the same page comes back and the balance stays 12.5.
    content: () => `<p>Vacation leave balance: <span id="leave-balance">12.5</span> days.</p>
<form id="leave-form" method="get" action="/account/leave"><label>From <input name="from" type="date"></label>
<label>To <input name="to" type="date"></label><button type="submit">File leave</button></form>`,
  },
  '/account/profile/edit': {
    title: 'Profile',
    content: (_portal, session) => `<form id="profile-form" method="get" action="/account/profile/edit">
<label>Name <input name="name" value="${escapeHtml(session.employee.name)}"></label><button type="submit">Save</button></form>`,
  },
  '/account/personal-data': {
    title: 'Personal data',
    content: (_portal, session) => `<dl><dt>Employee number</dt><dd>${escapeHtml(String(session.employee.emp_id))}</dd>
<dt>Office</dt><dd>City Human Resource Management Office</dd></dl>`,
  },
  '/account/events-attended': {
    title: 'Events attended',
    content: () => `<ul id="events"><li>2026-11-04 · Records management seminar</li></ul>`,
  },
};

/**
 * Rendered without looking up a session, so even a signed-in employee sees these pages without the
 * header and the CSRF element.
 */
const OUTSIDE_PAGES: Record<string, { title: string; content: string }> = {
  '/': {
    title: 'Kestroville City Government',
    content: '<p><a id="link-login" href="/login">Employee sign-in</a></p>',
  },
  '/about': { title: 'About the employee portal', content: '<p>For employees of the city government.</p>' },
};

/** Sign-in, sign-out, the employee pages under "/account" and the public pages outside it. */
export const pageRoutes: Route = (request, portal) => {
  if (LOGIN_PATHS.includes(request.path)) return login(request, portal);
  // Only a POST signs out; a GET of this path matches nothing further down and ends in null.
  if (request.path === '/account/logout' && request.method === 'POST') return logout(request, portal);
  const outside = OUTSIDE_PAGES[request.path];
  if (outside !== undefined) return onlyGet(request) ?? htmlReply(layout(outside.title, outside.content));
  // Needs no session check of its own, because the dashboard it leads to makes one.
  if (request.path === '/account' || request.path === '/account/') return redirectReply('/account/dashboard');
  const page = EMPLOYEE_PAGES[request.path];
  // An unknown path is given up before the session is looked up, so it never leads to the sign-in
  // form from here.
  if (page === undefined) return null;
  const session = portal.sessions.find(request);
  // The session comes before the method: a POST to an employee page is asked to sign in first, and
  // gets 405 only with a session.
  if (session === null) return signInFirst(request);
  return onlyGet(request) ?? htmlReply(layout(page.title, page.content(portal, session), session));
};

/** The answer to a request that needs a session and has none. */
export function signInFirst(request: SandboxRequest): Reply {
  if (wantsJson(request)) return messageReply(401, 'Unauthenticated.');
  // Only the path is kept, so a query on the first request is lost after sign-in. "/account/dtr"
  // becomes "next=%2Faccount%2Fdtr".
  return redirectReply(`/account/login?next=${encodeURIComponent(request.path)}`);
}

function login(request: SandboxRequest, portal: Portal): Reply {
  const requested = request.query.get('next') ?? '';
  if (request.method === 'GET') return htmlReply(loginPage(request.path, requested, null));
  if (request.method !== 'POST') return methodNotAllowed();
  const form = formFields(request);
  // A missing field counts as empty text and is put to the same credential check.
  const session = portal.sessions.signIn(form.get('username') ?? '', form.get('password') ?? '');
  const next = form.get('next') ?? '';
  if (session === null) {
    // Shows the form again with "next" kept, so a later successful try still reaches the page
    // first asked for.
    return htmlReply(loginPage(request.path, next, 'These credentials do not match our records.'), 422);
  }
  // "next" comes from the client, so only "/account" or a path below it is followed. "/accounts",
  // a full URL or one starting with "//" falls back to the dashboard, as does an empty value.
  const target = next === '/account' || next.startsWith('/account/') ? next : '/account/dashboard';
  return redirectReply(target, 302, { 'set-cookie': portal.sessions.cookie(session) });
}

function logout(request: SandboxRequest, portal: Portal): Reply {
  const session = portal.sessions.find(request);
  // The session ends only if the form's token matches it; the redirect and the cookie header
  // follow in either case.
  if (session !== null && formFields(request).get('_token') === session.csrf) portal.sessions.end(session);
  return redirectReply('/account/login', 302, { 'set-cookie': portal.sessions.clearCookie() });
}

/**
 * Null means the method is allowed, so callers chain the page after it with "??" and it is not
 * built for a refused method.
 */
function onlyGet(request: SandboxRequest): Reply | null {
  return request.method === 'GET' || request.method === 'HEAD' ? null : methodNotAllowed();
}

function methodNotAllowed(): Reply {
  return htmlReply(layout('Method not allowed', ''), 405);
}
