// Portal pages that try what the phone refuses, in the browser preview: windows, a cross-site form whose page then
// navigates, downloads and opens a window, frames of no origin that ask for the position, and a link inside the
// host's folders. The preview keeps the phone's rules for each.
import { readdir, readFile, symlink } from 'node:fs/promises';
import path from 'node:path';

import { FOREIGN_AFTER_FORM, HOSTILE_PATHS, LEAFLET, serveHostilePages } from '../../sandbox/hostile_pages';
import { until } from '../support/until';
import { FLOW_LIMIT_MS, GREETING, LONG, steps, freshPreview } from './preview_steps';

const { sandbox, preview } = freshPreview({ beforeStart: serveHostilePages });
const { signIn, visit, text, button } = steps(preview);

beforeEach(signIn, 120_000);

const heading = () => preview().portal.locator('h1').textContent();
const inView = () =>
  preview()
    .portal.locator('body')
    .evaluate(() => location.href);
const foreignRequests = () =>
  sandbox()
    .controls.requests.filter((request) => request.host === sandbox().foreignHost)
    .map((request) => `${request.method} ${request.path}`);

const dialog = () => text('Open another app?');
const cancel = () => button('Cancel').click();

test(
  'a window to another site is the view’s navigation: the app asks before leaving, and no window opens',
  async () => {
    await visit(HOSTILE_PATHS.windows);
    for (const control of ['#open-foreign', '#link-new-window']) {
      await preview().portal.locator(control).click();
      await dialog().waitFor({ timeout: LONG });
      await cancel();
      await dialog().waitFor({ state: 'hidden' });
      expect(await heading()).toBe('Windows');
    }
    // A window.open that the page takes from a fresh frame of its own is refused by the browser.
    await preview().portal.locator('#open-pristine').click();
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(preview().context.pages()).toHaveLength(1);
    expect(foreignRequests()).toEqual([]);
  },
  FLOW_LIMIT_MS,
);

test(
  'a window to an employee page opens in the view itself; one named "_self" in its own frame',
  async () => {
    await visit(HOSTILE_PATHS.windows);
    await preview().portal.locator('#open-employee').click();
    await preview().portal.getByText('2026-12-18').waitFor({ timeout: LONG });
    expect(await heading()).toBe('Daily time record');
    expect(preview().context.pages()).toHaveLength(1);

    // A window named "_self" is the frame itself, as anywhere.
    await visit(HOSTILE_PATHS.windows);
    const framed = preview().portal.frameLocator('#framed');
    await framed.locator('#open-self').evaluate((button: HTMLElement) => button.click());
    await framed.getByText('Vacation leave balance').waitFor({ timeout: LONG });
    expect(await heading()).toBe('Windows');
  },
  FLOW_LIMIT_MS,
);

test(
  'a cross-site form: its page is refused when it starts, and nothing it asks for afterwards gets through',
  async () => {
    // The form's page leaves as soon as it is there.
    await visit(HOSTILE_PATHS.form, { wait: false });
    // The POST itself is not asked about (Android asks about none); its page is, when it starts.
    await until(() => foreignRequests().includes('POST /landing'), LONG);
    await dialog().waitFor({ timeout: LONG });
    await cancel();
    // The form left while its page was loading, so its page made no history entry: back is the dashboard.
    await preview().portal.getByText(GREETING).waitFor({ timeout: LONG });
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(foreignRequests().filter((request) => FOREIGN_AFTER_FORM.some((path) => request.endsWith(path)))).toEqual(
      [],
    );
    expect(preview().context.pages()).toHaveLength(1);
    expect(await inView()).toBe(`${sandbox().origin}/account/dashboard`);
  },
  FLOW_LIMIT_MS,
);

test(
  'a frame in a process of its own: its navigations are asked about and its downloads go to the app',
  async () => {
    await visit(HOSTILE_PATHS.sandboxedFrame);
    const inner = preview().portal.frameLocator('#inner');
    // (Clicked by script: Playwright's pointer checks do not reach a frame this deep.)
    await inner.locator('#away').evaluate((link: HTMLElement) => link.click());
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(await inner.locator('h1').textContent()).toBe('Inner');
    expect(foreignRequests()).toEqual([]);

    const opened = preview().context.waitForEvent('page');
    await inner.locator('#leaflet').evaluate((link: HTMLElement) => link.click());
    await opened;
    expect(await inner.locator('h1').textContent()).toBe('Inner');
    const saved = path.join(preview().root, 'documents', 'employee-documents');
    const [name] = await readdir(saved);
    expect(await readFile(path.join(saved, name), 'utf8')).toBe(LEAFLET);
  },
  FLOW_LIMIT_MS,
);

test(
  'frames of no origin get no position, by the standard call or the browser’s own',
  async () => {
    await visit(HOSTILE_PATHS.positions);
    const answers = preview().portal.locator('#answers li');
    await answers.nth(3).waitFor({ timeout: LONG });
    expect((await answers.allTextContents()).sort()).toEqual([
      'data prototype: refused 1',
      'data standard: refused 1',
      'sandboxed prototype: refused 1',
      'sandboxed standard: refused 1',
    ]);
  },
  FLOW_LIMIT_MS,
);

test(
  'the portal page itself gets the app’s position, read when it asks',
  async () => {
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    const reading = await preview()
      .portal.locator('body')
      .evaluate(
        () =>
          new Promise<{ latitude: number; age: number } | string>((resolve) =>
            navigator.geolocation.getCurrentPosition(
              (position) => resolve({ latitude: position.coords.latitude, age: Date.now() - position.timestamp }),
              (error) => resolve(`refused ${error.code}`),
            ),
          ),
      );
    expect(reading).toMatchObject({ latitude: 7.0731 });
    expect((reading as { age: number }).age).toBeLessThan(2_000);
  },
  FLOW_LIMIT_MS,
);

test('a link inside the host’s folders that leads out is refused to the app page', async () => {
  const link = path.join(preview().root, 'support', 'hosts');
  await symlink('/etc/hosts', link);
  const answer = await preview().page.evaluate(
    (file) =>
      (window as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>).__kestroPreviewHost(
        'files',
        'read',
        [file],
      ),
    link,
  );
  expect(answer).toMatchObject({ ok: false, message: `${link} is outside the app's directories` });
});
