// The whole app in the browser preview, in headless Chromium against the portal sandbox, as an employee uses it:
// each flow starts a fresh preview (new browser, empty app storage) and signs in through the portal's own form.
// Screenshots of the main screens land in e2e-output/preview (not compared: they are there to be looked at).
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

import { PREVIEW_POSITION } from '../../preview';
import { DEFAULT_EMPLOYEE } from '../../sandbox';
import { samplePdf } from '../../sandbox/documents';
import { until } from '../support/until';
import { FLOW_LIMIT_MS, GREETING, LONG, steps, freshPreview } from './preview_steps';

const { sandbox, preview, shot } = freshPreview({ shots: 'preview' });
const { signIn, enableAndOpenOffline, cameraRunning, portalFrame, visit, tab, label, text, button } = steps(preview);

test(
  'sign-in, a page inside the portal, the app bar’s Back, the DTR tab, More and Home again',
  async () => {
    await shot('home');
    await signIn();
    await shot('portal');
    await preview().portal.locator('#link-dtr').click();
    await preview().portal.getByText('2026-12-18').waitFor();
    await label('Back').click();
    await preview().portal.getByText(GREETING).waitFor();

    await tab('DTR').click();
    await preview().portal.getByText('2026-12-17').waitFor();
    expect(await preview().portal.locator('h1').textContent()).toBe('Daily time record');

    await tab('More').click();
    await text('My profile').waitFor();
    await shot('more');
    await text('My profile').click();
    // The portal shows the profile page under the tile's title; the More view is hidden behind it.
    await preview().portal.locator('#profile-form').waitFor();
    await text('My profile').filter({ visible: true }).waitFor();
    expect(await text('Account & password').isVisible()).toBe(false);

    await tab('Home').click();
    await text('Ready for your workday?').waitFor();
  },
  FLOW_LIMIT_MS,
);

test(
  'a link to another host asks first: Cancel keeps the page and opens nothing, Open opens a tab',
  async () => {
    await signIn();
    const { foreignHost } = sandbox();
    await preview().portal.locator('#link-foreign').click();
    await text('Open another app?').waitFor();
    await preview().page.getByText(foreignHost, { exact: false }).waitFor();
    await button('Cancel').click();
    await text('Open another app?').waitFor({ state: 'hidden' });
    await preview().portal.getByText(GREETING).waitFor();
    // The frame never left: the held navigation was refused before it reached the network.
    expect(sandbox().controls.requestsTo('/', 'GET', foreignHost)).toHaveLength(0);

    await preview().portal.locator('#link-foreign').click();
    const opened = preview().context.waitForEvent('page');
    await button('Open').click();
    const other = await opened;
    await other.waitForURL(`https://${foreignHost}/`);
    await preview().portal.getByText(GREETING).waitFor();
  },
  FLOW_LIMIT_MS,
);

test(
  'a form posted outside the employee pages: sent, as a POST cannot be held, then refused; the page comes back',
  async () => {
    sandbox().controls.page(
      '/account/feedback',
      '<!doctype html><title>Feedback</title><h1>Feedback</h1>' +
        '<form method="post" action="/news"><button id="send-out">Send</button></form>',
    );
    sandbox().controls.page('/news', '<!doctype html><title>News</title><h1>City news</h1>');
    await signIn();
    await visit('/account/feedback');
    await preview().portal.locator('#send-out').click();
    await text('Open another app?').waitFor();
    await button('Cancel').click();
    const frame = await portalFrame();
    await frame.waitForURL((url) => url.pathname === '/account/feedback');
    await preview().portal.getByText('Feedback', { exact: true }).waitFor();
    expect(sandbox().controls.requestsTo('/news', 'POST')).toHaveLength(1);
  },
  FLOW_LIMIT_MS,
);

test(
  'a PDF link: the app downloads it with the page’s cookies, keeps the page and opens it in a tab',
  async () => {
    sandbox().controls.page(
      '/account/payslips',
      '<!doctype html><title>Payslips</title><h1>Payslips</h1>' +
        '<a id="payslip" href="/account/documents/moved/2/payslip-2026-11.pdf">Payslip, November 2026</a>',
    );
    await signIn();
    await visit('/account/payslips');
    const opened = preview().context.waitForEvent('page');
    await preview().portal.locator('#payslip').click();
    const viewer = await opened;
    await viewer.waitForURL(new RegExp(`^${preview().appOrigin}/opened/\\d+$`));
    // What the tab was given (Chromium's viewer draws it in a page of its own).
    const shown = await viewer.evaluate(
      (address) =>
        fetch(address)
          .then((response) => response.arrayBuffer())
          .then((body) => Array.from(new Uint8Array(body))),
      viewer.url(),
    );
    expect(Buffer.from(shown)).toEqual(samplePdf('Payslip, November 2026'));

    // The web view showed none of it: the page stayed. The app saved the document itself, which only the session's
    // cookie gets (without it the portal answers with its sign-in page).
    expect(await preview().portal.locator('h1').textContent()).toBe('Payslips');
    const saved = path.join(preview().root, 'documents', 'employee-documents');
    const [name] = await readdir(saved);
    expect(await readFile(path.join(saved, name))).toEqual(samplePdf('Payslip, November 2026'));
  },
  FLOW_LIMIT_MS,
);

test(
  'enable offline, a time-in with the fake camera and position, sync, the portal’s answer, remove access',
  async () => {
    await signIn();
    await enableAndOpenOffline();
    await text(DEFAULT_EMPLOYEE.name).waitFor();
    await shot('offline');
    await label('Time in').click();
    await text('Face the camera. Blink naturally.').waitFor({ timeout: LONG });
    await cameraRunning();
    await shot('face-check');
    await label('Capture six face pictures').click();
    await text('Time in saved. Pending sync.').waitFor({ timeout: LONG });

    // The punch reached the sandbox with the preview's position and six JPEG frames of the fake camera. The upload
    // starts after the saved message, so on a loaded machine it may still be on its way.
    await until(() => sandbox().controls.punches().length > 0, LONG);
    const [received] = sandbox().controls.punches();
    expect(received.empId).toBe(DEFAULT_EMPLOYEE.emp_id);
    expect(received.punch).toMatchObject({
      latitude: PREVIEW_POSITION.latitude,
      longitude: PREVIEW_POSITION.longitude,
    });
    const frames = received.punch.frames as string[];
    expect(frames).toHaveLength(6);
    for (const frame of frames) expect(Buffer.from(frame, 'base64').subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));

    // Each status report moves the sandbox's receipt one step on; the card shows the portal's own words.
    await text(/Received\. Waiting for verification\.|Checking face and location\./).waitFor({ timeout: LONG });
    const reports = () => sandbox().controls.requestsTo('/api/employee-offline/status', 'GET').length;
    for (let syncs = 0; !(await text(/Approved\./).isVisible()); syncs++) {
      expect(syncs).toBeLessThan(5);
      const before = reports();
      await label('Sync now').click();
      await until(() => reports() > before, LONG);
      await text(/Approved\.|Checking face and location\./).waitFor({ timeout: LONG });
    }
    expect(sandbox().controls.receipt(received.punch.id as string)?.status).toBe('approved');

    await label('Remove offline access').click();
    await button('Remove').click();
    await text('Set up once online').waitFor({ timeout: LONG });
    expect(
      sandbox()
        .controls.grants()
        .map((grant) => grant.revoked),
    ).toEqual([true]);
  },
  FLOW_LIMIT_MS,
);

test(
  'the face-attendance page gets the app’s position through the bridge; other frames reach neither side',
  async () => {
    sandbox().controls.page(
      '/account/framed',
      '<!doctype html><title>Framed</title><h1>Framed</h1><iframe id="inner" src="/account/leave"></iframe>' +
        `<iframe id="foreign" src="https://${sandbox().foreignHost}/"></iframe>`,
    );
    await signIn();
    await visit('/account/face-attendance');
    // The app installs its location script (with its theme) when the page has loaded; the page's button then asks
    // the app through the bridge.
    await preview().portal.locator('#kestro-native-blue').waitFor({ state: 'attached' });
    await preview().portal.locator('#locate').click();
    await preview().portal.locator('#position').filter({ hasText: 'coords' }).waitFor({ timeout: LONG });
    const position = JSON.parse((await preview().portal.locator('#position').textContent()) ?? '');
    expect(position.coords).toMatchObject({
      latitude: PREVIEW_POSITION.latitude,
      longitude: PREVIEW_POSITION.longitude,
    });

    await visit('/account/framed');
    const inner = preview().portal.frameLocator('#inner');
    await inner.getByText('Vacation leave balance').waitFor();
    // A portal page inside the portal page has the bridge object, but the listener takes only the main frame's
    // messages: its call stays unanswered, while the same call from the main frame is answered (refused: no token).
    const call = `new Promise((resolve) => {
    const id = String(Math.random());
    kestroBridge.addEventListener('message', (event) => { if (JSON.parse(event.data).id === id) resolve(event.data); });
    kestroBridge.postMessage(JSON.stringify({ id, op: 'employeeCurrentLocation', args: ['not the token'] }));
  })`;
    const fromInner = inner.locator('body').evaluate((_, script) => {
      (window as unknown as { answered?: string }).answered = undefined;
      void (0, eval)(script).then((data: string) => ((window as unknown as { answered?: string }).answered = data));
    }, call);
    await fromInner;
    const fromMain = await preview()
      .portal.locator('body')
      .evaluate((_, script) => (0, eval)(script), call);
    expect(JSON.parse(fromMain as string)).toMatchObject({ ok: true, value: { code: 1 } });
    expect(await inner.locator('body').evaluate(() => (window as unknown as { answered?: string }).answered)).toBe(
      undefined,
    );
    // The foreign frame was refused before the network; no portal frame can reach the preview host's binding.
    expect(sandbox().controls.requestsTo('/', 'GET', sandbox().foreignHost)).toHaveLength(0);
    expect(
      await preview()
        .portal.locator('body')
        .evaluate(() => '__kestroPreviewHost' in window),
    ).toBe(false);
    expect(await inner.locator('body').evaluate(() => '__kestroPreviewHost' in window)).toBe(false);
    // And the app page's own binding keeps to the app's directories.
    const outside = await preview().page.evaluate(() =>
      (window as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>).__kestroPreviewHost(
        'files',
        'read',
        ['/etc/hostname'],
      ),
    );
    expect(outside).toMatchObject({ ok: false, message: "/etc/hostname is outside the app's directories" });
  },
  FLOW_LIMIT_MS,
);
