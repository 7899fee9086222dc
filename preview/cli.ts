// `npm run preview`: the whole app in Chromium against the portal sandbox, until Ctrl+C or the window is closed.
//   npm run preview [-- --headless]
// --headless runs without a window, as it does by itself on a machine without a display: Chromium then takes
// debugging connections on a free port of 127.0.0.1, where another browser's DevTools show the app and drive it
// (chrome://inspect), and the first screen is saved as e2e-output/preview/home.png.
import { mkdir } from 'node:fs/promises';
import { createServer } from 'node:net';
import path from 'node:path';

import { DEFAULT_EMPLOYEE } from '../sandbox';
import { findChromium } from '../sandbox/browser';
import { startPreview } from './index';

const ROOT = path.resolve(__dirname, '..');

/** A port of 127.0.0.1 that nothing listens on now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

async function main(): Promise<void> {
  const asked = process.argv.includes('--headless');
  const unknown = process.argv.slice(2).filter((arg) => arg !== '--headless');
  if (unknown.length > 0) throw new Error(`Unknown option ${unknown[0]}; the only one is --headless`);
  findChromium();
  const noDisplay = process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
  const headless = asked || noDisplay;
  if (noDisplay && !asked) console.log('No display to show Chromium on: the preview runs headless.');
  const devtoolsPort = headless ? await freePort() : undefined;
  const started = Date.now();
  const preview = await startPreview({ headless, devtoolsPort, log: (line) => console.log(line) });
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    preview.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Closing the app's tab or the whole window ends the preview.
  preview.page.on('close', stop);
  preview.browser.on('disconnected', stop);
  await preview.page.getByText('Welcome', { exact: true }).waitFor();
  console.log(`Kestro Employee runs at ${preview.appOrigin}, ready in ${Math.round((Date.now() - started) / 1000)} s.`);
  console.log(`Portal sandbox for ${preview.sandbox.origin} on https://127.0.0.1:${preview.sandbox.port}.`);
  console.log(`Sign in on the Portal tab as "${DEFAULT_EMPLOYEE.username}" / "${DEFAULT_EMPLOYEE.password}".`);
  if (headless) {
    const shot = path.join(ROOT, 'e2e-output', 'preview', 'home.png');
    await mkdir(path.dirname(shot), { recursive: true });
    await preview.page.screenshot({ path: shot });
    console.log(`Running headless; the first screen is in ${path.relative(ROOT, shot)}.`);
    console.log(
      `To see and use the app, open chrome://inspect in Chrome or Chromium on this machine, add 127.0.0.1:${devtoolsPort} ` +
        `under "Configure…", then "inspect" the page ${preview.appOrigin}/ (or forward that port from another ` +
        'machine first, for example with "ssh -L").',
    );
  }
  console.log('Ctrl+C stops the preview.');
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
