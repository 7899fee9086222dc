// What an employee sees drawn, at both phone sizes of the browser preview: no text under a button, nothing cut off.
// The whole app in headless Chromium against the portal sandbox; geometry read from the page.
import type { Page } from 'playwright-core';

import { PREVIEW_VIEWPORT, type Preview } from '../../preview';
import { FLOW_LIMIT_MS, LONG, SMALL_PHONE, scaleText, steps, freshPreview } from './preview_steps';

const PHONES = [SMALL_PHONE, PREVIEW_VIEWPORT];

const { preview, launch } = freshPreview({ startEach: false });
const { signIn, enableAndOpenOffline, label, tab, text } = steps(preview);

async function open(phone: { width: number; height: number }): Promise<Preview> {
  const opened = await launch({ viewport: phone });
  await text('Welcome').waitFor({ timeout: LONG });
  return opened;
}

/**
 * Of the app page's texts that start with `start`, those drawn cut off: an ellipsis, lines dropped, or sticking out
 * sideways from anything around them (a button past its card).
 */
async function cutOff(page: Page, start: string): Promise<string[]> {
  return page.evaluate((start) => {
    const texts = Array.from(document.querySelectorAll<HTMLElement>('div, span')).filter((element) =>
      Array.from(element.childNodes).some((node) => node.nodeType === 3 && node.textContent?.startsWith(start)),
    );
    // A text, or the button it labels.
    const outside = (text: HTMLElement) => {
      const element = text.closest('[role=button]') ?? text;
      const box = element.getBoundingClientRect();
      for (let around = element.parentElement; around !== null; around = around.parentElement) {
        const frame = around.getBoundingClientRect();
        if (box.left < frame.left - 1 || box.right > frame.right + 1) return true;
      }
      return false;
    };
    return texts
      .filter(
        (element) =>
          element.scrollWidth > element.clientWidth + 1 ||
          element.scrollHeight > element.clientHeight + 1 ||
          outside(element),
      )
      .map((element) => element.textContent ?? '');
  }, start);
}

interface Box {
  top: number;
  bottom: number;
}

/**
 * The boxes of the burst's counter and of the Capture button, read together at the counter's first change after
 * `capture`: the burst may be over within a few display frames, so the page watches its own changes.
 */
async function burstBoxes(page: Page, capture: () => Promise<void>): Promise<{ counter: Box; capture: Box }> {
  await page.evaluate(() => {
    const seen = window as unknown as { burstBoxes?: unknown };
    const look = () => {
      const counter = Array.from(document.querySelectorAll('div')).find(
        (element) => element.children.length === 0 && /^Picture \d of 6$/.test(element.textContent ?? ''),
      );
      const button = document.querySelector('[aria-label="Capture six face pictures"]');
      if (!counter || !button || seen.burstBoxes !== undefined) return;
      const box = (element: Element) => {
        const { top, bottom } = element.getBoundingClientRect();
        return { top, bottom };
      };
      seen.burstBoxes = { counter: box(counter), capture: box(button) };
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await capture();
  const handle = await page.waitForFunction(
    () => (window as unknown as { burstBoxes?: unknown }).burstBoxes ?? null,
    undefined,
    { timeout: LONG },
  );
  return (await handle.jsonValue()) as { counter: Box; capture: Box };
}

test.each(PHONES)(
  'at $width × $height the face check’s picture counter stands clear above the Capture button',
  async (phone) => {
    const { page } = await open(phone);
    await signIn();
    await enableAndOpenOffline();
    await label('Time in').click();
    await text('Face the camera. Blink naturally.').waitFor({ timeout: LONG });
    const { counter, capture } = await burstBoxes(page, () => label('Capture six face pictures').click());
    expect(counter.bottom).toBeLessThanOrEqual(capture.top);
    expect(capture.bottom).toBeLessThanOrEqual(phone.height);
  },
  FLOW_LIMIT_MS,
);

test.each(PHONES)(
  'at $width × $height the preview’s banner is read whole',
  async (phone) => {
    const { page } = await open(phone);
    expect(await cutOff(page, 'Preview on the portal sandbox')).toEqual([]);
    expect(await page.getByText('Preview on the portal sandbox, not the phone app').isVisible()).toBe(true);
  },
  FLOW_LIMIT_MS,
);

test(
  'at twice the text size on 360 × 640 a history card shows its whole date and message',
  async () => {
    const { page } = await open(PHONES[0]);
    await scaleText(page, 2);
    await signIn();
    await enableAndOpenOffline();
    await label('Time in').click();
    await text('Face the camera. Blink naturally.').waitFor({ timeout: LONG });
    await label('Capture six face pictures').click();
    await text('Time in saved. Pending sync.').waitFor({ timeout: LONG });
    await text(/^Time in · \d{4}-\d\d-\d\d$/).waitFor({ timeout: LONG });
    expect(await cutOff(page, 'Time in · ')).toEqual([]);
    // The card's second line: the time and whatever message the record carries now.
    expect(await cutOff(page, await text(/^\d\d:\d\d · /).innerText())).toEqual([]);
  },
  FLOW_LIMIT_MS,
);

test(
  'at twice the text size on 360 × 640 the long button labels wrap inside their buttons',
  async () => {
    const { page } = await open(PHONES[0]);
    await scaleText(page, 2);
    const whole = async (label: string) => {
      await page.getByRole('button', { name: label, exact: true }).filter({ visible: true }).scrollIntoViewIfNeeded();
      expect(await cutOff(page, label)).toEqual([]);
    };
    await whole('Open attendance');
    await page.getByRole('button', { name: /^Offline attendance, / }).click();
    await text('Set up once online').waitFor();
    await whole('Enable offline attendance');
    await label('Back').filter({ visible: true }).click();

    await signIn();
    await page.getByLabel('Enable offline attendance', { exact: true }).filter({ visible: true }).click();
    await text(/^Offline attendance enabled for /).waitFor({ timeout: LONG });
    await tab('Home').click();
    await page.getByRole('button', { name: /^Offline attendance, / }).click();
    await text('Save now. Sync later.').waitFor();
    await whole('Remove offline access');
  },
  FLOW_LIMIT_MS,
);
