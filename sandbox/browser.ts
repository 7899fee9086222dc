import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

import { chromium, type BrowserContext, type Page } from 'playwright-core';

import { DEFAULT_EMPLOYEE, type Employee, type SandboxPortal } from './index';

export interface PortalBrowser {
  context: BrowserContext;
  /** A new tab at "https://" + host + path (default the portal host), at its exact origin. */
  open(path: string, host?: string): Promise<Page>;
  /** Signs in through the portal's own form; ends on the page the form leads to (the dashboard by default). */
  signIn(page?: Page, employee?: Employee): Promise<Page>;
  close(): Promise<void>;
}

/** The Chromium binary: CHROMIUM_PATH, or chromium on PATH. */
export function findChromium(): string {
  const named = process.env.CHROMIUM_PATH;
  if (named) {
    if (!existsSync(named))
      throw new Error(`CHROMIUM_PATH ${named} does not exist; install it with: apt-get install -y chromium`);
    return named;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (dir !== '' && existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium was not found on PATH or in CHROMIUM_PATH; install it with: apt-get install -y chromium');
}

/** Command-line flags that make Chromium reach the sandbox at the portal's own origins and trust its certificate. */
export function sandboxChromiumFlags(sandbox: Pick<SandboxPortal, 'host' | 'foreignHost' | 'port' | 'spki'>): string[] {
  return [
    `--host-resolver-rules=MAP ${sandbox.host}:443 127.0.0.1:${sandbox.port}, MAP ${sandbox.foreignHost}:443 127.0.0.1:${sandbox.port}`,
    `--ignore-certificate-errors-spki-list=${sandbox.spki}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ];
}

/** Headless Debian Chromium with a fresh profile, pointed at the sandbox. */
export async function launchPortalBrowser(sandbox: SandboxPortal): Promise<PortalBrowser> {
  const executablePath = findChromium();
  const profile = await mkdtemp(join(tmpdir(), 'kestro-chromium-'));
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: true,
      args: sandboxChromiumFlags(sandbox),
    });
  } catch (error) {
    await rm(profile, { recursive: true, force: true });
    throw error;
  }
  const open = async (path: string, host = sandbox.host) => {
    const page = await context.newPage();
    await page.goto(`https://${host}${path}`);
    return page;
  };
  return {
    context,
    open,
    async signIn(page, employee = DEFAULT_EMPLOYEE) {
      const target = page ?? (await open('/account/login'));
      if (new URL(target.url()).pathname !== '/account/login' && new URL(target.url()).pathname !== '/login') {
        await target.goto(`${sandbox.origin}/account/login`);
      }
      await target.fill('input[name=username]', employee.username);
      await target.fill('input[name=password]', employee.password);
      await Promise.all([
        target.waitForURL((url) => !['/account/login', '/login'].includes(url.pathname)),
        target.click('#sign-in'),
      ]);
      return target;
    },
    async close() {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}
