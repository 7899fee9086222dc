// Steps that preview flows share: an employee's way through the app in the browser preview.
import type { Page } from 'playwright-core';

import type { Preview } from '../../preview';
import { DEFAULT_EMPLOYEE } from '../../sandbox';
import { LABEL_MAX_FONT_SCALE } from '../../src/shell/shell_layout';

/** Generous for a loaded machine; every wait ends as soon as its condition holds. */
export const LONG = 30_000;
/** A flow waits for several such conditions in a row; the suite's common limit could cut it short under load. */
export const FLOW_LIMIT_MS = 180_000;
export const GREETING = `Good day, ${DEFAULT_EMPLOYEE.name}.`;

export function steps(preview: Preview) {
  const page = preview.page;
  const tab = (name: string) => page.getByRole('tab', { name, exact: true });
  const label = (name: string, on: Page = page) => on.getByLabel(name, { exact: true });
  const text = (content: string | RegExp) => page.getByText(content, { exact: typeof content === 'string' });
  return {
    tab,
    label,
    text,
    /** The Portal tab, the portal's own sign-in form, the dashboard. */
    async signIn(): Promise<void> {
      await tab('Portal').click();
      await preview.portal.locator('input[name=username]').fill(DEFAULT_EMPLOYEE.username);
      await preview.portal.locator('input[name=password]').fill(DEFAULT_EMPLOYEE.password);
      await preview.portal.locator('#sign-in').click();
      await preview.portal.getByText(GREETING).waitFor({ timeout: LONG });
    },
    /** The cloud icon of the app bar, on a signed-in portal page, then Home's entry to the offline screen. */
    async enableAndOpenOffline(): Promise<void> {
      await label('Enable offline attendance').click();
      await text(`Offline attendance enabled for ${DEFAULT_EMPLOYEE.emp_id}.`).waitFor({ timeout: LONG });
      await tab('Home').click();
      await text('Offline attendance').click();
      await text('Save now. Sync later.').waitFor();
    },
  };
}

/**
 * Android's font scale in the page: every text's size and line height times `factor`, as the phone applies its
 * text size setting to text in sp. Icon glyphs keep their size (the app turns font scaling off for them) and the
 * navigation labels grow only as far as the app lets them. Texts drawn later are scaled as they appear.
 */
export async function scaleText(page: Page, factor: number): Promise<void> {
  await page.evaluate(
    ({ factor, labelCap }) => {
      const scale = (element: Element) => {
        if (!(element instanceof HTMLElement) || element.dataset.scaledSize === element.style.fontSize) return;
        const own = Array.from(element.childNodes).some((node) => node.nodeType === 3 && node.textContent?.trim());
        if (!own) return;
        const style = getComputedStyle(element);
        if (/icons|material/i.test(style.fontFamily)) return;
        const f = element.closest('[role=tablist]') ? Math.min(factor, labelCap) : factor;
        const size = parseFloat(style.fontSize) * f;
        if (style.lineHeight !== 'normal') element.style.lineHeight = `${parseFloat(style.lineHeight) * f}px`;
        element.style.fontSize = `${size}px`;
        element.dataset.scaledSize = element.style.fontSize;
      };
      const all = (root: Element) => {
        scale(root);
        root.querySelectorAll('*').forEach(scale);
      };
      all(document.body);
      new MutationObserver((changes) => {
        for (const change of changes) {
          const target = change.target instanceof Element ? change.target : change.target.parentElement;
          if (target) all(target);
          change.addedNodes.forEach((node) => node instanceof Element && all(node));
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    },
    { factor, labelCap: LABEL_MAX_FONT_SCALE },
  );
}
