// Steps that preview flows share: an employee's way through the app in the browser preview.
import type { Page } from 'playwright-core';

import type { Preview } from '../../preview';
import { DEFAULT_EMPLOYEE } from '../../sandbox';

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
