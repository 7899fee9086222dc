// The app's own origin in the preview, on the portal's site ("preview." and the portal host), so that the portal's
// session cookie (SameSite=Lax) reaches the portal frame inside the app page. Playwright answers every request to
// it from the web export: nothing listens on a port for it. The launcher's tabs are served here too.
import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { BrowserContext, Route } from 'playwright-core';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.map': 'application/json',
};

export function appOriginFor(portalHost: string): string {
  return `https://preview.${portalHost}`;
}

export interface OpenedDocument {
  bytes: Buffer;
  mimeType: string;
}

export class AppOrigin {
  private readonly documents = new Map<string, OpenedDocument>();
  private nextDocument = 1;

  private constructor(
    readonly origin: string,
    private readonly folder: string,
  ) {}

  /** Serves `folder` (the web export) at `origin` to every tab of the context. */
  static async serve(context: BrowserContext, origin: string, folder: string): Promise<AppOrigin> {
    const served = new AppOrigin(origin, folder);
    await context.route(`${origin}/**`, (route) => served.answer(route));
    return served;
  }

  /** The address of a tab that shows `document`, as another app of the phone would show a file. */
  documentAddress(document: OpenedDocument): string {
    const id = String(this.nextDocument++);
    this.documents.set(id, document);
    return `${this.origin}/opened/${id}`;
  }

  private async answer(route: Route): Promise<void> {
    const { pathname } = new URL(route.request().url());
    const opened = /^\/opened\/(\d+)$/.exec(pathname);
    if (opened !== null) {
      const document = this.documents.get(opened[1]);
      if (document === undefined) return route.fulfill({ status: 404, body: 'Not found' });
      return route.fulfill({ status: 200, contentType: document.mimeType, body: document.bytes });
    }
    const settings = SETTINGS_PAGES[pathname];
    if (settings !== undefined) return route.fulfill({ status: 200, contentType: TYPES['.html'], body: settings });
    const file = path.resolve(this.folder, `.${decodeURIComponent(pathname === '/' ? '/index.html' : pathname)}`);
    if (!file.startsWith(this.folder + path.sep)) return route.fulfill({ status: 404, body: 'Not found' });
    const body = await fs.readFile(file).catch(() => null);
    if (body === null) return route.fulfill({ status: 404, body: 'Not found' });
    return route.fulfill({ status: 200, contentType: TYPES[path.extname(file)] ?? 'application/octet-stream', body });
  }
}

function settingsPage(title: string, text: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${title}</title></head><body style="font-family:sans-serif;margin:24px"><h1>${title}</h1><p>${text}</p></body></html>`;
}

export const SETTINGS_PAGES: Record<string, string> = {
  '/settings/app': settingsPage(
    'App settings',
    "On the phone this opens the app's page of Android's settings. In the preview the camera and location " +
      "permissions are Chromium's, for the app's origin: its site settings (the icon left of the address).",
  ),
  '/settings/location': settingsPage(
    'Location settings',
    "On the phone this opens Android's location settings. In the preview the position is the one the preview " +
      'set for Chromium; there is no location switch.',
  ),
};
