// The preview's launcher: "another app of the phone" is a new tab of the preview's browser. Web addresses open
// there; mail, phone and map addresses have no app in a browser; a file of the app's storage opens in a tab that
// shows it (a PDF in Chromium's viewer).
import { promises as fs } from 'node:fs';

import type { BrowserContext } from 'playwright-core';

import type { HostPorts } from '../src/platform/web/host_protocol';
import type { AppOrigin } from './app_origin';
import { insideRoot } from './host_ports';

function ignore(): void {}

export function previewLauncher(context: BrowserContext, app: AppOrigin, root: string): HostPorts['launcher'] {
  const openTab = async (address: string) => {
    const tab = await context.newPage();
    tab.goto(address).catch(ignore);
  };
  return {
    async openAddress(address) {
      const { protocol } = new URL(address);
      if (protocol !== 'https:' && protocol !== 'http:') return false;
      await openTab(address);
      return true;
    },
    async openFile(file, mimeType) {
      if ((await insideRoot(root, file).catch(() => null)) === null) return 'permissionDenied';
      const bytes = await fs.readFile(file).catch((error: NodeJS.ErrnoException) => error);
      if (bytes instanceof Error) return bytes.code === 'ENOENT' ? 'fileNotFound' : 'error';
      await openTab(app.documentAddress({ bytes, mimeType }));
      return 'done';
    },
    openAppSettings: () => openTab(`${app.origin}/settings/app`),
    openLocationSettings: () => openTab(`${app.origin}/settings/location`),
  };
}
