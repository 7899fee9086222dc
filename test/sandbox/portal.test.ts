/*
 * Checks the sandbox portal from outside, through the same Node client the application uses, and
 * so fixes the contract that other tests can rely on. Requests go through send, or through api for
 * the offline attendance endpoints, while the controls prepare sessions, grants and faults and let
 * a test look at what was stored. One sandbox serves the whole file, so state is kept apart by
 * giving employees and punches their own serial numbers. The cases run from sign-in and the enable
 * endpoint, through uploads and status reports, to the faults a test can order.
 */
import { DEFAULT_EMPLOYEE, STEPS } from '../../sandbox';
import { createNodeHttp } from '../../src/platform/node/http';
import type { HttpRequest } from '../../src/platform/ports';
import { sharedSandbox } from '../support/shared_sandbox';
import { until } from '../support/until';
import { readAll } from './helpers';

const sandbox = sharedSandbox({ host: 'hr.city.test' });

/**
 * Each call uses a new client, dials loopback and names the wanted host in the URL, by default the
 * portal's. The body is read to its end before returning, so a connection cut in the middle
 * rejects here as well.
 */
async function send(request: Omit<HttpRequest, 'url'> & { path: string; host?: string }) {
  const { path, host = sandbox().host, ...rest } = request;
  const http = createNodeHttp({ connect: { host: '127.0.0.1', port: sandbox().port }, ca: sandbox().ca });
  const response = await http.request({ ...rest, url: `https://${host}${path}` });
  const text = (await readAll(response)).toString('utf8');
  return { status: response.status, header: (name: string) => response.header(name), text };
}

/**
 * Leaving body out drops the content type too, because the API refuses a GET or DELETE that
 * carries either. The answer must be JSON or the parse throws. The raw text is returned beside it
 * for tests that count bytes or compare the exact body.
 */
async function api(method: HttpRequest['method'], endpoint: string, token: unknown, body?: unknown) {
  const answer = await send({
    method,
    path: `/api/employee-offline/${endpoint}`,
    headers: {
      authorization: `Bearer ${token}`,
      accept: 'application/json',
      ...(body === undefined ? {} : { 'content-type': 'application/json; charset=utf-8' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: answer.status, json: JSON.parse(answer.text), text: answer.text };
}

/**
 * Shared by employees and punches and never reset, so no number is handed out twice within this
 * file.
 */
let serial = 0;
/** A grant of an employee of its own, so that status reports of different tests never mix. */
function freshGrant() {
  serial += 1;
  return sandbox().controls.issueGrant({}, { ...DEFAULT_EMPLOYEE, emp_id: `E-${serial}` });
}

/**
 * A valid punch with an id of its own: serial 7 gives an id ending in 000000000007. Overridden
 * keys keep their place, which matters because the API checks key order, while unknown keys go to
 * the end. A key set to undefined disappears when the body is serialised. The capture time is in
 * UTC and falls on the 17th, yet at +08:00 it is 07:52 on the 18th, the work date.
 */
function punch(changes: Record<string, unknown> = {}) {
  serial += 1;
  return {
    id: `6f1c2a4e-0000-4000-8000-${String(serial).padStart(12, '0')}`,
    purpose: 'in',
    work_date: '2026-12-18',
    captured_at: '2026-12-17T23:52:10.123Z',
    latitude: 7.0731,
    longitude: 125.6128,
    accuracy: 12.5,
    frames: ['/9j/4AAQ', '/9j/4BBQ'],
    ...changes,
  };
}

describe('sign-in and employee pages', () => {
  test('the form signs in with a secure session cookie and leads to the page asked for', async () => {
    const answer = await send({
      method: 'POST',
      path: '/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        username: DEFAULT_EMPLOYEE.username,
        password: DEFAULT_EMPLOYEE.password,
        next: '/account/dtr',
      }).toString(),
    });
    // The client does not follow redirects, so the 302 with its target and cookie can be examined
    // directly.
    expect(answer.status).toBe(302);
    expect(answer.header('location')).toEqual(['/account/dtr']);
    const [cookie] = answer.header('set-cookie');
    expect(cookie).toMatch(/^kestro_session=[\w-]+; Path=\/; HttpOnly; Secure; SameSite=Lax$/);
    // Only the name=value part goes back, as a browser would send it; the attributes after the
    // first semicolon are meant for the client.
    const page = await send({ method: 'GET', path: '/account/dtr', headers: { cookie: cookie.split(';')[0] } });
    expect(page.status).toBe(200);
    expect(page.text).toMatch(/<meta name="csrf-token" content="[\w-]+">/);
  });

  test('wrong credentials show the form again, without a cookie', async () => {
    const answer = await send({
      method: 'POST',
      path: '/account/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'username=employee&password=wrong',
    });
    expect(answer.status).toBe(422);
    // A failed sign-in must not leave a session behind, not even an anonymous one.
    expect(answer.header('set-cookie')).toEqual([]);
    expect(answer.text).toContain('These credentials do not match our records.');
  });

  test.each([
    '/account/dashboard',
    '/account/dtr',
    '/account/face-attendance',
    '/account/leave',
    '/account/profile/edit',
    '/account/personal-data',
    '/account/events-attended',
  ])('%s carries the session CSRF token, and sends to sign-in without a session', async (path) => {
    // The session is made through the controls, without the form, which also gives the test the
    // token the page should carry.
    const session = sandbox().controls.signIn();
    const page = await send({ method: 'GET', path, headers: { cookie: session.cookie } });
    expect(page.status).toBe(200);
    expect(page.text).toContain(`<meta name="csrf-token" content="${session.csrf}">`);
    const anonymous = await send({ method: 'GET', path });
    expect(anonymous.status).toBe(302);
    // The path is encoded as a query value: /account/dtr becomes %2Faccount%2Fdtr.
    expect(anonymous.header('location')).toEqual([`/account/login?next=${encodeURIComponent(path)}`]);
  });

  test('pages outside "/account" and the sign-in pages need no session and carry no token', async () => {
    for (const path of ['/', '/about', '/login', '/account/login']) {
      const page = await send({ method: 'GET', path });
      // The path is part of the compared value so that a failure inside the loop names the page.
      expect([path, page.status, page.text.includes('csrf-token')]).toEqual([path, 200, false]);
    }
  });

  test('a page put on the foreign host is served there only; the portal routes are not', async () => {
    // The same path is then asked for on both hosts, which shows that pages are looked up by host
    // as well as by path.
    sandbox().controls.page(sandbox().foreignHost, '/frame', '<p>outside</p>');
    expect((await send({ method: 'GET', host: sandbox().foreignHost, path: '/frame' })).text).toBe('<p>outside</p>');
    expect((await send({ method: 'GET', path: '/frame' })).status).toBe(404);
    expect((await send({ method: 'GET', host: sandbox().foreignHost, path: '/account/login' })).status).toBe(404);
    // The request to the portal host for the same path is not counted, as the log is filtered by
    // host too.
    expect(sandbox().controls.requestsTo('/frame', 'GET', sandbox().foreignHost)).toHaveLength(1);
  });
});

describe('enable endpoint', () => {
  const ENABLE = '/account/offline-attendance/enable';

  test.each([
    ['no session', false, {}, 401, 'Unauthenticated.'],
    ['a session without the CSRF token', true, {}, 419, 'CSRF token mismatch.'],
    ['a session with a wrong CSRF token', true, { 'x-csrf-token': 'forged' }, 419, 'CSRF token mismatch.'],
  ])('refuses %s', async (_case, signedIn, headers, status, message) => {
    // A session is made in every case, but the first case withholds its cookie: 401 stands for no
    // session, 419 for a session whose token is missing or wrong.
    const session = sandbox().controls.signIn();
    // Counted beforehand, because the shared sandbox may already hold grants. A refusal must leave
    // the number unchanged.
    const issued = sandbox().controls.grants().length;
    const answer = await send({
      method: 'POST',
      path: ENABLE,
      headers: { accept: 'application/json', ...(signedIn ? { cookie: session.cookie } : {}), ...headers },
    });
    expect([answer.status, JSON.parse(answer.text)]).toEqual([status, { message }]);
    expect(sandbox().controls.grants()).toHaveLength(issued);
  });

  // Each credential is a function of the token, which exists only once the test has signed in.
  // Either place for the token is enough by itself.
  test.each([
    ['the X-CSRF-TOKEN header', (csrf: string) => ({ headers: { 'x-csrf-token': csrf } })],
    [
      'the _token form field',
      (csrf: string) => ({
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `_token=${encodeURIComponent(csrf)}`,
      }),
    ],
  ])('issues a grant for a session and %s, whose token opens the API', async (_case, credential) => {
    const session = sandbox().controls.signIn();
    const { headers, body } = credential(session.csrf) as { headers: Record<string, string>; body?: string };
    const answer = await send({
      method: 'POST',
      path: ENABLE,
      headers: { accept: 'application/json', cookie: session.cookie, ...headers },
      body,
    });
    expect(answer.status).toBe(200);
    const grant = JSON.parse(answer.text);
    // An exact list, in order: an added, missing or moved field in the grant fails here.
    expect(Object.keys(grant)).toEqual(['token', 'emp_id', 'name', 'issued_at', 'expires_at']);
    expect(grant).toMatchObject({ emp_id: DEFAULT_EMPLOYEE.emp_id, name: DEFAULT_EMPLOYEE.name });
    // 86,400,000 is the number of milliseconds in a day, so the validity window has to be exactly
    // 30 days.
    const days = (Date.parse(grant.expires_at) - Date.parse(grant.issued_at)) / 86_400_000;
    expect(days).toBe(30);
    // Using the token at once shows that it was registered with the API and not merely printed in
    // the answer.
    expect((await api('GET', 'status', grant.token)).status).toBe(200);
  });

  test('tests set the window and the fields; a field set to undefined is left out', async () => {
    // These fields shape grants issued from here on. The chosen token is the exception: the grant
    // below still gets a generated one starting with kso_.
    sandbox().controls.grantFields({
      issued_at: '2026-12-01T00:00:00.000Z',
      expires_at: '2026-12-02T00:00:00.000Z',
      name: undefined,
      office: 'HRMO',
      token: 'chosen',
    });
    try {
      const grant = sandbox().controls.issueGrant({ emp_id: 417 });
      expect(grant).toEqual({
        token: expect.stringMatching(/^kso_/),
        emp_id: 417,
        issued_at: '2026-12-01T00:00:00.000Z',
        expires_at: '2026-12-02T00:00:00.000Z',
        office: 'HRMO',
      });
    } finally {
      // Cleared whatever the outcome, so that the fixed dates and extra field do not leak into
      // later grants.
      sandbox().controls.grantFields({});
    }
  });
});

describe('offline attendance API', () => {
  test('an unknown or missing bearer token gets 401 on every endpoint', async () => {
    for (const [method, endpoint] of [
      ['POST', 'punches'],
      ['GET', 'status'],
      ['DELETE', 'device'],
    ] as const) {
      // Only the POST carries a body. Sending one with the GET would itself break the agreed shape
      // and blur what is being tested.
      const answer = await api(method, endpoint, 'kso_unknown', method === 'POST' ? punch() : undefined);
      expect([endpoint, answer.status, answer.json]).toEqual([endpoint, 401, { message: 'Unauthenticated.' }]);
    }
  });

  test('an upload is idempotent per id: the same punch again answers its receipt, a different one is refused', async () => {
    const { token, emp_id } = freshGrant();
    const sent = punch();
    const first = await api('POST', 'punches', token, sent);
    expect([first.status, first.json]).toEqual([200, { id: sent.id, ...STEPS.queued }]);
    // Same id and same content: the answer repeats the stored receipt, so a client may safely
    // resend when it does not know whether an upload arrived.
    const again = await api('POST', 'punches', token, sent);
    expect([again.status, again.json]).toEqual([200, first.json]);
    const changed = await api('POST', 'punches', token, { ...sent, purpose: 'out' });
    expect(changed.status).toBe(409);
    expect(changed.json.message).toMatch(/already received under this id/);
    const stored = sandbox()
      .controls.punches()
      .filter((p) => p.punch.id === sent.id);
    // Three requests were sent but uploads is 2: the first and its repeat count, while the changed
    // one was refused and left the stored punch as it was.
    expect(stored).toEqual([{ punch: sent, empId: emp_id, receipt: first.json, uploads: 2 }]);
  });

  test('another employee cannot take over a punch id', async () => {
    const mine = freshGrant();
    const other = freshGrant();
    const sent = punch();
    await api('POST', 'punches', mine.token, sent);
    // The content is identical, so the 409 comes from the owner alone: an id belongs to the
    // employee who sent it first.
    expect((await api('POST', 'punches', other.token, sent)).status).toBe(409);
    // The refused upload must not show up in the other employee's status report either.
    expect((await api('GET', 'status', other.token)).json.receipts).toEqual([]);
  });

  // Each row changes one thing in an otherwise valid punch, so the message can be traced to that
  // field. The rows mark the limits: a date must exist in the calendar, so 30 February fails; a
  // capture time written with +08:00 is refused although it names the same instant as the valid
  // one; and at most six frames are taken.
  test.each([
    ['a key the record keeps to itself', { emp_id: '2019-0417' }, 'The emp_id field is not accepted.'],
    ['the status key', { status: 'local' }, 'The status field is not accepted.'],
    ['a missing capture time', { captured_at: undefined }, 'The captured_at field is required.'],
    ['a purpose other than in or out', { purpose: 'break' }, 'The purpose must be in or out.'],
    ['a work date that is no date', { work_date: '2026-02-30' }, 'The work date is invalid.'],
    [
      'a capture time with a zone offset',
      { captured_at: '2026-12-18T07:52:10.123+08:00' },
      'The capture time is invalid.',
    ],
    ['a latitude out of range', { latitude: 91 }, 'The latitude is invalid.'],
    ['a negative accuracy', { accuracy: -1 }, 'The accuracy is invalid.'],
    ['frames that are not Base64', { frames: ['not base64!'] }, 'The frames must be 1 to 6 Base64 texts.'],
    ['seven frames', { frames: Array(7).fill('AAAA') }, 'The frames must be 1 to 6 Base64 texts.'],
  ])('refuses %s with 422 and the portal message', async (_case, changes, message) => {
    const { token } = freshGrant();
    const answer = await api('POST', 'punches', token, punch(changes));
    expect([answer.status, answer.json]).toEqual([422, { message }]);
  });

  test('accepts microsecond capture times and keys in the record order only', async () => {
    const { token } = freshGrant();
    expect((await api('POST', 'punches', token, punch({ captured_at: '2026-12-17T23:52:10.123456Z' }))).status).toBe(
      200,
    );
    // Rebuilt with purpose ahead of id. Keys and values stay valid and JSON.stringify keeps
    // insertion order, so the order is all that is wrong.
    const { id, purpose, ...rest } = punch();
    const reordered = await api('POST', 'punches', token, { purpose, id, ...rest });
    expect([reordered.status, reordered.json]).toEqual([422, { message: 'The punch fields are out of order.' }]);
  });

  test('requests outside the agreed shape are refused', async () => {
    const { token } = freshGrant();
    // Takes frames out of a valid punch, to give a body that parses but lacks a required field.
    const { frames: _, ...frameless } = punch();
    const base = { authorization: `Bearer ${token}`, accept: 'application/json' };
    const json = { ...base, 'content-type': 'application/json; charset=utf-8' };
    // Each request is paired with its expected status. Broken JSON and JSON that is not an object
    // both give 400, a missing field 422, a content type other than JSON with its charset 415, and
    // an Accept header without JSON 406. Queries, bodies or content types where none belong give
    // 400.
    const cases: [Omit<HttpRequest, 'url'> & { path: string }, number][] = [
      [{ method: 'POST', path: 'punches', headers: json, body: '[1]' }, 400],
      [{ method: 'POST', path: 'punches', headers: json, body: '{"id":' }, 400],
      [{ method: 'POST', path: 'punches', headers: json, body: JSON.stringify(frameless) }, 422],
      [{ method: 'POST', path: 'punches', headers: { ...json, 'content-type': 'text/plain' }, body: '{}' }, 415],
      [{ method: 'POST', path: 'punches', headers: { ...json, 'content-type': 'application/json' }, body: '{}' }, 415],
      [{ method: 'POST', path: 'punches', headers: { ...json, accept: 'text/html' }, body: '{}' }, 406],
      [{ method: 'GET', path: 'status?since=1', headers: base }, 400],
      [{ method: 'GET', path: 'status', headers: json, body: '{}' }, 400],
      [{ method: 'DELETE', path: 'device', headers: { ...base, 'content-type': 'application/json' } }, 400],
    ];
    // Sent side by side, but Promise.all keeps the order of the cases, so the statuses can be
    // compared position by position.
    const answers = await Promise.all(
      cases.map(([request]) => send({ ...request, path: `/api/employee-offline/${request.path}` })),
    );
    expect(answers.map((a) => a.status)).toEqual(cases.map(([, status]) => status));
    // The last case is a DELETE on the device endpoint. Its 400 must come without the side effect,
    // so the token is still valid.
    expect(
      sandbox()
        .controls.grants()
        .find((g) => g.grant.token === token)?.revoked,
    ).toBe(false);
  });

  test('the status report moves on with each report: queued, processing, approved; poor accuracy ends in review', async () => {
    const { token } = freshGrant();
    const good = punch();
    // An accuracy of 250, against 12.5 in the ordinary punch, is what sends this one to review.
    const poor = punch({ accuracy: 250 });
    await api('POST', 'punches', token, good);
    await api('POST', 'punches', token, poor);
    const statuses = [];
    // A report shows the current step and then moves on, so the first still says queued. The
    // fourth equals the third, which shows that approved and review are final.
    for (let i = 0; i < 4; i++) {
      const { json } = await api('GET', 'status', token);
      statuses.push(json.receipts.map((r: { status: string }) => r.status));
    }
    expect(statuses).toEqual([
      ['queued', 'queued'],
      ['processing', 'processing'],
      ['approved', 'review'],
      ['approved', 'review'],
    ]);
    // Receipts come in upload order, so index 1 is the poor punch.
    expect((await api('GET', 'status', token)).json.receipts[1]).toEqual({ id: poor.id, ...STEPS.review });
  });

  test('tests drive the receipts: planned steps, a set receipt, advancing by hand', async () => {
    // Reading the status would otherwise move the receipt on, and the steps below could not be
    // told apart.
    sandbox().controls.autoAdvance(false);
    const { token } = freshGrant();
    const planned = punch();
    // Planned before the upload, because the upload's own answer already shows the first step.
    sandbox().controls.plan(planned.id, [STEPS.queued, STEPS.rejected]);
    expect((await api('POST', 'punches', token, planned)).json.status).toBe('queued');
    expect((await api('GET', 'status', token)).json.receipts[0].status).toBe('queued');
    // One call moves the receipt by one step, from queued to rejected.
    sandbox().controls.advance(planned.id);
    expect((await api('GET', 'status', token)).json.receipts[0]).toEqual({ id: planned.id, ...STEPS.rejected });
    // Sets status and message directly, outside the planned steps; the message may be null.
    sandbox().controls.setReceipt(planned.id, 'on_hold', null);
    expect((await api('GET', 'status', token)).json.receipts).toEqual([
      { id: planned.id, status: 'on_hold', message: null },
    ]);
  });

  test('DELETE device revokes the token', async () => {
    const { token } = freshGrant();
    const answer = await api('DELETE', 'device', token);
    expect(answer.status).toBe(200);
    expect(typeof answer.json).toBe('object');
    // The grant stays on record, marked as revoked, but its token is refused from the next request
    // on.
    expect((await api('GET', 'status', token)).status).toBe(401);
    expect(
      sandbox()
        .controls.grants()
        .find((g) => g.grant.token === token)?.revoked,
    ).toBe(true);
  });
});

describe('faults', () => {
  const STATUS = '/api/employee-offline/status';

  test('a forced answer applies to the next N requests of its path and method only', async () => {
    const { token } = freshGrant();
    // Two faults on one path: the first covers the next two requests, the second waits for a POST.
    // The third GET therefore gets the real answer, as neither applies to it.
    sandbox().controls.fail(STATUS, 500, { times: 2, message: 'Maintenance.' });
    sandbox().controls.fail(STATUS, 409, { method: 'POST' });
    const answers = [];
    for (let i = 0; i < 3; i++) answers.push(await api('GET', 'status', token));
    // A normal report has no message, so null stands in to keep the rows comparable.
    expect(answers.map((a) => [a.status, a.json.message ?? null])).toEqual([
      [500, 'Maintenance.'],
      [500, 'Maintenance.'],
      [200, null],
    ]);
    // The log records which kind of fault shaped each answer, with null for an untouched one.
    expect(
      sandbox()
        .controls.requestsTo(STATUS)
        .map((r) => r.fault),
    ).toEqual(['answer', 'answer', null]);
  });

  test('a refused upload does not reach the punch book', async () => {
    const { token } = freshGrant();
    const sent = punch();
    // The forced answer takes the place of the route, so the upload is never stored and a receipt
    // looked up afterwards is null. A closed connection behaves differently, as a later test
    // shows.
    sandbox().controls.fail('/api/employee-offline/punches', 422, { json: {} });
    const answer = await api('POST', 'punches', token, sent);
    expect([answer.status, answer.json]).toEqual([422, {}]);
    expect(sandbox().controls.receipt(sent.id)).toBeNull();
  });

  test('an answer padded to exactly N bytes keeps its JSON value', async () => {
    const { token } = freshGrant();
    sandbox().controls.size(STATUS, 200_000);
    const answer = await api('GET', 'status', token);
    // Measured in bytes on the raw text, since the parsed value does not reveal the padding.
    expect(Buffer.byteLength(answer.text)).toBe(200_000);
    expect(answer.json).toEqual({ receipts: [] });
  });

  test('a rewritten receipt and a raw body replace what the route answered', async () => {
    const { token } = freshGrant();
    const sent = punch();
    // Only the answer on the wire is rewritten. The stored receipt keeps the real id, as the
    // lookup below shows, so a test can send a client a wrong receipt without spoiling the punch
    // book.
    sandbox().controls.rewrite('/api/employee-offline/punches', (receipt) => ({ ...(receipt as object), id: 'other' }));
    expect((await api('POST', 'punches', token, sent)).json).toEqual({ id: 'other', ...STEPS.queued });
    expect(sandbox().controls.receipt(sent.id)).toEqual({ id: sent.id, ...STEPS.queued });
    // The raw body is sent as given, here a JSON array where a report object is normal.
    sandbox().controls.raw(STATUS, '[]');
    expect((await api('GET', 'status', token)).text).toBe('[]');
  });

  test('a punch answered by a closed connection was still received: the retry gets its receipt', async () => {
    const { token } = freshGrant();
    const sent = punch();
    // The connection closes after the route has done its work, which imitates an answer lost on
    // the way: the client sees an error although the punch is stored.
    sandbox().controls.close('/api/employee-offline/punches', 'beforeHead');
    await expect(api('POST', 'punches', token, sent)).rejects.toThrow();
    const retry = await api('POST', 'punches', token, sent);
    expect(retry.json).toEqual({ id: sent.id, ...STEPS.queued });
    // The lost upload and the retry make 2, the proof that the first one was received.
    expect(
      sandbox()
        .controls.punches()
        .find((p) => p.punch.id === sent.id)?.uploads,
    ).toBe(2);
  });

  test('a delayed head comes after answers asked for later', async () => {
    sandbox().controls.page('/later', 'later');
    sandbox().controls.page('/now', 'now');
    sandbox().controls.delay('/later', 'head', 2000);
    const order: string[] = [];
    const later = send({ method: 'GET', path: '/later' }).then((a) => order.push(a.text));
    // Waiting until the slow request has arrived makes sure it was asked for first, so the order
    // below reflects the answers and not the arrivals.
    await until(() => sandbox().controls.requestsTo('/later').length === 1);
    await send({ method: 'GET', path: '/now' }).then((a) => order.push(a.text));
    await later;
    expect(order).toEqual(['now', 'later']);
  });
});
