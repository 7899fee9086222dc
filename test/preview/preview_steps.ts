// What preview flows share: one preview per test against the file's sandbox, and an employee's steps through the
// app in it.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Frame, Locator, Page } from 'playwright-core';

import { startPreview, type Preview, type PreviewOptions } from '../../preview';
import { webExport } from '../../preview/web_export';
import { DEFAULT_EMPLOYEE, type SandboxPortal } from '../../sandbox';
import { LABEL_MAX_FONT_SCALE } from '../../src/shell/shell_layout';
import { sharedSandbox } from '../support/shared_sandbox';

/** Generous for a loaded machine; every wait ends as soon as its condition holds. */
export const LONG = 30_000;
/** A flow waits for several such conditions in a row; the suite's common limit could cut it short under load. */
export const FLOW_LIMIT_MS = 180_000;
export const GREETING = `Good day, ${DEFAULT_EMPLOYEE.name}.`;
export const ENABLED = `Offline attendance enabled for ${DEFAULT_EMPLOYEE.emp_id}.`;
export const SMALL_PHONE = { width: 360, height: 640 };

type Viewport = typeof SMALL_PHONE;

export interface PreviewSetup {
  /** The window's size; by default the preview's own. */
  viewport?: Viewport;
  /** A folder of e2e-output for the flows' screenshots (looked at, not compared). */
  shots?: string;
  /** Whatever the sandbox must hold before the app starts. */
  beforeStart?: (sandbox: SandboxPortal) => void;
  /** Off when each test launches its own preview. */
  startEach?: boolean;
}

/**
 * The file's sandbox and the app's web export, bundled once for every flow (and kept for later runs with the same
 * sources); before each test a fresh preview (new browser, empty app storage) shown at Welcome, or one the test
 * launches itself; either is closed after it.
 */
export function freshPreview({ viewport, shots, beforeStart, startEach = true }: PreviewSetup = {}) {
  const sandbox = sharedSandbox();
  const folder = shots === undefined ? undefined : path.join(__dirname, '..', '..', 'e2e-output', shots);
  let running: Preview | undefined;

  beforeAll(async () => {
    if (folder !== undefined) mkdirSync(folder, { recursive: true });
    await webExport(sandbox().host);
  }, 300_000);

  /** A preview of this file's sandbox, given back once its browser is up: the caller waits for what it needs. */
  async function launch(options: Pick<PreviewOptions, 'devtoolsPort'> & { viewport?: Viewport } = {}) {
    running = await startPreview({ headless: true, sandbox: sandbox(), devtoolsPort: options.devtoolsPort });
    const size = options.viewport ?? viewport;
    if (size !== undefined) await running.page.setViewportSize(size);
    return running;
  }

  if (startEach) {
    beforeEach(async () => {
      beforeStart?.(sandbox());
      await launch();
      await preview().page.getByText('Welcome', { exact: true }).waitFor({ timeout: LONG });
    }, 120_000);
  }

  afterEach(async () => {
    await running?.close();
    running = undefined;
  });

  function preview(): Preview {
    if (running === undefined) throw new Error('No preview is running');
    return running;
  }

  function shot(name: string): Promise<Buffer> {
    if (folder === undefined) throw new Error('This file keeps no screenshots');
    return preview().page.screenshot({ path: path.join(folder, `${name}.png`) });
  }

  return { sandbox, preview, launch, shot };
}

/**
 * An employee's steps in the running preview. With `visibleOnly`, texts and buttons are only those drawn (a screen
 * left behind keeps its own).
 */
export function steps(current: () => Preview, { visibleOnly = false } = {}) {
  const page = () => current().page;
  const drawn = (locator: Locator) => (visibleOnly ? locator.filter({ visible: true }) : locator);
  const tab = (name: string) => page().getByRole('tab', { name, exact: true });
  const label = (name: string, on: Page = page()) => on.getByLabel(name, { exact: true });
  const text = (content: string | RegExp) => drawn(page().getByText(content, { exact: typeof content === 'string' }));
  const button = (name: string | RegExp) =>
    drawn(page().getByRole('button', { name, exact: typeof name === 'string' }));

  /** The portal web view's frame. */
  async function portalFrame(): Promise<Frame> {
    const frame = await (await page().waitForSelector('iframe[name^="kestro-portal-"]')).contentFrame();
    if (frame === null) throw new Error('The portal frame has no document');
    return frame;
  }

  async function enable(): Promise<void> {
    await label('Enable offline attendance').click();
    await text(ENABLED).waitFor({ timeout: LONG });
  }

  return {
    tab,
    label,
    text,
    button,
    portalFrame,
    /** Goes to a portal page the way the page's own script would, and waits until it is shown. */
    async visit(pathname: string, { wait = true } = {}): Promise<void> {
      const frame = await portalFrame();
      await frame.evaluate((target) => location.assign(target), pathname);
      if (wait) await frame.waitForURL((url) => url.pathname === pathname);
    },
    /** The Portal tab, the portal's own sign-in form, the dashboard. */
    async signIn(): Promise<void> {
      const { portal } = current();
      await tab('Portal').click();
      await portal.locator('input[name=username]').fill(DEFAULT_EMPLOYEE.username);
      await portal.locator('input[name=password]').fill(DEFAULT_EMPLOYEE.password);
      await portal.locator('#sign-in').click();
      await portal.getByText(GREETING).waitFor({ timeout: LONG });
    },
    /** The cloud icon of the app bar, on a signed-in portal page. */
    enable,
    /** Offline access enabled, then Home's entry to the offline screen. */
    async enableAndOpenOffline(): Promise<void> {
      await enable();
      await tab('Home').click();
      await text('Offline attendance').click();
      await text('Save now. Sync later.').waitFor();
    },
    /** The face check's camera: the fake one's picture playing. */
    async cameraRunning(): Promise<void> {
      await page().waitForFunction(() => {
        const video = document.querySelector('video');
        return video !== null && video.readyState >= video.HAVE_ENOUGH_DATA && video.currentTime > 0;
      });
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
