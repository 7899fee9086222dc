// What an employee meets on a small phone, in the browser preview at 360 × 640 (headless Chromium against the portal
// sandbox): Home's attendance lines through a punch and its upload, removing offline access, and the app at twice
// the text size, with every touch target measured. Screenshots land in e2e-output/preview-small (looked at, not
// compared).
import type { Locator, Page } from 'playwright-core';

import { PUNCHES } from '../offline/sync_fixture';
import { ENABLED, LONG, SMALL_PHONE, scaleText, steps, freshPreview } from './preview_steps';

// Its flows take more steps than most.
const FLOW_LIMIT_MS = 240_000;
// Android's accessibility guidance.
const TOUCH_TARGET = 48;

const { sandbox, preview, shot } = freshPreview({ viewport: SMALL_PHONE, shots: 'preview-small' });
const { signIn, enable, tab, label, text, button } = steps(preview, { visibleOnly: true });

/** Home's offline card, by the words it starts with. */
const offlineCard = () => button(/^Offline attendance, Save now · Sync later/);

async function punchIn(): Promise<void> {
  await button('Time in').click();
  await text('Face the camera. Blink naturally.').waitFor({ timeout: LONG });
  await button('Capture six face pictures').click();
  await text('Time in saved. Pending sync.').waitFor({ timeout: LONG });
}

test(
  'Home’s attendance lines before and after a punch and after its upload; removing access asks, then confirms',
  async () => {
    // The card's label says it all for a screen reader: its title, its subtitle and how things stand.
    await button('Offline attendance, Save now · Sync later. Offline access is off.').waitFor({ timeout: LONG });
    await shot('home-off');

    await signIn();
    // Signed in, the history begins at the dashboard: no Back that would lead to the sign-in form again.
    // (Once the dashboard's load has stopped and the app has looked at it.)
    await label('Back').waitFor({ state: 'detached', timeout: LONG });
    await enable();
    // Now the cloud button says what it does: that access is already on.
    await label('Offline attendance is on').waitFor();
    await tab('Home').click();
    await text('Nothing waiting for upload.').waitFor();
    await text('No offline punches yet.').waitFor();

    // The punch's upload fails first: Home shows it waiting.
    sandbox().controls.fail(PUNCHES, 503, { message: 'Down for maintenance.' });
    await offlineCard().click();
    await text('Save now. Sync later.').waitFor();
    // The message was read on the Portal tab: the offline screen does not show it again.
    expect(await text(ENABLED).count()).toBe(0);
    await punchIn();
    await label('Back').filter({ visible: true }).click();
    await text('1 punch waiting for upload.').waitFor({ timeout: LONG });
    const saved = text(/^Last punch: Time in \d\d:\d\d · Saved on phone\. Pending sync\.$/);
    await saved.waitFor();
    const time = ((await saved.textContent()) ?? '').slice('Last punch: Time in '.length).slice(0, 5);
    await shot('home-waiting');

    sandbox().controls.clearFaults();
    await offlineCard().click();
    await button('Sync now').click();
    await text('Sync finished. Nothing waiting for upload.').waitFor({ timeout: LONG });
    await label('Back').filter({ visible: true }).click();
    await text('Nothing waiting for upload.').waitFor({ timeout: LONG });
    await text(new RegExp(`^Last punch: Time in ${time} · (Received|Checking|Approved)`)).waitFor();
    await shot('home-uploaded');

    // Each status report moves the sandbox's receipt one step on; access can be removed once it is final.
    await offlineCard().click();
    for (let syncs = 0; !(await text(/Approved\./).isVisible()); syncs++) {
      expect(syncs).toBeLessThan(5);
      await button('Sync now').click();
      await text(/^Sync finished\./).waitFor({ timeout: LONG });
    }
    await button('Remove offline access').click();
    await text('Remove offline access?').waitFor();
    await shot('remove-asked');
    await button('Cancel').click();
    await text('Remove offline access?').waitFor({ state: 'hidden' });
    expect(sandbox().controls.requestsTo('/api/employee-offline/device', 'DELETE')).toHaveLength(0);

    await button('Remove offline access').click();
    await button('Remove').click();
    await text('Offline access removed from this phone.').waitFor({ timeout: LONG });
    await text('Set up once online').waitFor();
    await shot('removed');
    expect(sandbox().controls.requestsTo('/api/employee-offline/device', 'DELETE')).toHaveLength(1);
    await label('Back').filter({ visible: true }).click();
    await text('Offline access is off.').waitFor({ timeout: LONG });
  },
  FLOW_LIMIT_MS,
);

/** Every visible button and tab of the app page that is smaller than a touch target, with its size. */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((least) => {
    const small: string[] = [];
    document.querySelectorAll('[role=button], [role=tab], button').forEach((element) => {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(element).visibility === 'hidden') return;
      if (box.width < least || box.height < least) {
        const name = element.getAttribute('aria-label') ?? element.textContent ?? '?';
        small.push(`${name}: ${Math.round(box.width)} × ${Math.round(box.height)}`);
      }
    });
    return small;
  }, TOUCH_TARGET);
}

/** The element lies wholly inside the window. */
async function inSight(locator: Locator): Promise<boolean> {
  const box = await locator.boundingBox();
  return (
    box !== null &&
    box.y >= 0 &&
    box.y + box.height <= SMALL_PHONE.height &&
    box.x >= 0 &&
    box.x + box.width <= SMALL_PHONE.width
  );
}

test(
  'at twice the text size: 48-unit touch targets, the dialog in sight, the punch result beside its buttons, the tabs',
  async () => {
    const { page } = preview();
    await scaleText(page, 2);
    await text('Welcome').waitFor();
    expect(await smallTargets(page)).toEqual([]);
    // Each tab's label is drawn inside the bar, not cut off by it.
    const bar = await page.locator('[role=tablist]').boundingBox();
    for (const name of ['Home', 'Portal', 'DTR', 'More']) {
      const box = await tab(name).getByText(name, { exact: true }).first().boundingBox();
      expect(box!.y + box!.height).toBeLessThanOrEqual(bar!.y + bar!.height);
      expect(box!.y).toBeGreaterThanOrEqual(bar!.y);
    }
    await shot('large-home');

    await tab('More').click();
    await button('Camera & location, Permissions & GPS').click();
    const done = button('Done');
    await done.waitFor();
    await shot('large-permissions-dialog');
    for (const name of ['App settings', 'Location settings', 'Done']) expect(await inSight(button(name))).toBe(true);
    expect(await inSight(text('Camera & location').last())).toBe(true);
    expect(await smallTargets(page)).toEqual([]);
    await done.click();

    await signIn();
    expect(await smallTargets(page)).toEqual([]);
    await shot('large-portal');
    await enable();
    await tab('Home').click();
    await offlineCard().click();
    await text('Save now. Sync later.').waitFor();
    expect(await smallTargets(page)).toEqual([]);
    await shot('large-offline');
    await button('Time in').scrollIntoViewIfNeeded();
    await button('Time in').click();
    await text('Face the camera. Blink naturally.').waitFor({ timeout: LONG });
    expect(await smallTargets(page)).toEqual([]);
    await shot('large-face-check');
    await button('Capture six face pictures').click();
    const result = text('Time in saved. Pending sync.');
    await result.waitFor({ timeout: LONG });
    // The column scrolls to them: the buttons and the result are in sight together (smoothly, so wait for it).
    const together = async () =>
      (await inSight(button('Time in'))) && (await inSight(button('Time out'))) && (await inSight(result));
    const end = Date.now() + LONG;
    while (!(await together()) && Date.now() < end) await page.waitForTimeout(100);
    await shot('large-punched');
    expect(await together()).toBe(true);
  },
  FLOW_LIMIT_MS,
);
