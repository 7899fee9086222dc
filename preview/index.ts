// The browser preview of the whole app: the app's web export in Debian's Chromium at an origin on the portal's
// site, the portal sandbox at the exact portal origin, and the Node platform against the sandbox for what the
// browser cannot do itself (src/platform/web). `npm run preview` starts one for a person; the end-to-end tests
// start one per flow.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Frame, type FrameLocator, type Page } from 'playwright-core';

import { startSandboxPortal, type SandboxPortal } from '../sandbox';
import { findChromium, sandboxChromiumFlags } from '../sandbox/browser';
import { createNodePlatform } from '../src/platform/node';
import { NodeScheduler } from '../src/platform/node/scheduler';
import type { Platform } from '../src/platform/ports';
import {
  HOST_BINDING,
  PAGE_FUNCTION,
  PORTAL_FRAME_PREFIX,
  SETUP_GLOBAL,
  type HostPorts,
  type PageCalls,
  type PreviewSetup,
} from '../src/platform/web/host_protocol';
import type { PositionObject } from '../src/portal/location_access';
import { AppOrigin, appOriginFor } from './app_origin';
import { answerCall, platformPorts } from './host_ports';
import { previewLauncher } from './launcher';
import { PortalFrames } from './portal_frames';
import { webExport } from './web_export';
import { WorkRunner } from './work_runner';

/** The position Chromium reports: Kestroville's city hall, as a phone outdoors would see it. */
export const PREVIEW_POSITION = { latitude: 7.0731, longitude: 125.6128, accuracy: 12 };
/** A phone's screen, in CSS pixels. */
export const PREVIEW_VIEWPORT = { width: 412, height: 860 };

export interface PreviewOptions {
  /** No window: for machines without a display, and for tests. */
  headless?: boolean;
  /** A sandbox the caller started (and stops); by default one is started on a free port and stopped at close. */
  sandbox?: SandboxPortal;
  /** Progress lines for a person. */
  log?: (line: string) => void;
  /** A port on 127.0.0.1 where Chromium takes debugging connections: another browser's DevTools reach the app there. */
  devtoolsPort?: number;
}

export interface Preview {
  sandbox: SandboxPortal;
  browser: Browser;
  context: BrowserContext;
  /** The app's tab. */
  page: Page;
  appOrigin: string;
  /** The app's directories are "support", "documents" and "tmp" in here. */
  root: string;
  /** The host's Node platform (files, HTTPS, secure storage) that the app page uses. */
  platform: Platform;
  scheduler: NodeScheduler;
  /** The portal web view's frame (waited for by whoever uses it). */
  portal: FrameLocator;
  close(): Promise<void>;
}

export async function startPreview(options: PreviewOptions = {}): Promise<Preview> {
  const log = options.log ?? (() => {});
  const executablePath = findChromium();
  const sandbox = options.sandbox ?? (await startSandboxPortal());
  const cleanups: (() => Promise<unknown>)[] = options.sandbox === undefined ? [() => sandbox.stop()] : [];
  // Last made, first let go; a second close finds nothing left.
  const close = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => {});
  };
  try {
    const folder = await webExport(sandbox.host, log);
    const appOrigin = appOriginFor(sandbox.host);
    const root = await mkdtemp(path.join(tmpdir(), 'kestro-preview-'));
    cleanups.push(() => rm(root, { recursive: true, force: true }));

    const browser = await chromium.launch({
      executablePath,
      headless: options.headless ?? false,
      args: [
        ...sandboxChromiumFlags(sandbox),
        // Chromium's own test pattern as the front camera.
        '--use-fake-device-for-media-stream',
        `--window-size=${PREVIEW_VIEWPORT.width + 20},${PREVIEW_VIEWPORT.height + 120}`,
        ...(options.devtoolsPort === undefined
          ? []
          : ['--remote-debugging-address=127.0.0.1', `--remote-debugging-port=${options.devtoolsPort}`]),
      ],
    });
    cleanups.push(() => browser.close());
    const context = await browser.newContext({
      viewport: PREVIEW_VIEWPORT,
      geolocation: PREVIEW_POSITION,
      locale: 'en-PH',
    });
    // The sandbox answers on loopback, which Chromium guards against pages of other addresses; on the phone the
    // portal is a public site.
    await context.grantPermissions(['camera', 'geolocation', 'local-network-access'], { origin: appOrigin });
    const app = await AppOrigin.serve(context, appOrigin, folder);
    const page = await context.newPage();

    // The host's calls into the app page, through the function the page defined. (Functions that run in the page
    // keep to plain syntax: the test runner's compiler would give them helpers that only exist under Node.)
    const callPage = <Name extends keyof PageCalls>(name: Name, ...args: Parameters<PageCalls[Name]>) =>
      page.evaluate(
        (call) =>
          (window as unknown as Record<string, (...values: unknown[]) => unknown>)[call.fn](call.name, call.args),
        { fn: PAGE_FUNCTION, name, args },
      ) as ReturnType<PageCalls[Name]>;

    const scheduler = new NodeScheduler();
    const runner = new WorkRunner(scheduler, (taskName) => callPage('backgroundRun', taskName));
    cleanups.push(async () => runner.stop());
    const platform = createNodePlatform({
      root,
      connect: { host: '127.0.0.1', port: sandbox.port },
      ca: sandbox.ca,
      scheduler,
    });

    // The host's binding first: the frames' start script removes it from every frame but the app page's.
    let ports: HostPorts | null = null;
    await page.exposeBinding(HOST_BINDING, async ({ frame }: { frame: Frame }, port, op, args) => {
      if (ports === null || frame !== page.mainFrame() || new URL(frame.url()).origin !== appOrigin) {
        return { ok: false, name: 'Error', message: 'Only the app page reaches the preview host' };
      }
      return answerCall(ports, port, op, args);
    });
    const frames = await PortalFrames.install({
      page,
      appOrigin,
      portalOrigin: sandbox.origin,
      hostBinding: HOST_BINDING,
      events: (tag, event) => callPage('webViewEvent', tag, event),
      position: () => freshPosition(context, page),
    });
    ports = {
      ...platformPorts(platform, root),
      position: { refresh: () => context.setGeolocation(PREVIEW_POSITION) },
      scheduler: runner.ports,
      launcher: previewLauncher(context, app, root),
      webView: frames.operations,
    };
    const setup: PreviewSetup = {
      directories: {
        support: platform.files.supportDirectory,
        documents: platform.files.documentsDirectory,
        temporary: platform.files.temporaryDirectory,
      },
    };
    await page.addInitScript({
      content: `if (location.origin === ${JSON.stringify(appOrigin)} && window === window.top) {
  Object.defineProperty(window, ${JSON.stringify(SETUP_GLOBAL)}, { value: Object.freeze(${JSON.stringify(setup)}) });
}`,
    });
    await page.goto(`${appOrigin}/`);
    return {
      sandbox,
      browser,
      context,
      page,
      appOrigin,
      root,
      platform,
      scheduler,
      portal: page.frameLocator(`iframe[name^="${PORTAL_FRAME_PREFIX}"]`),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * The set position as Chromium reports it to the app page now. Chromium stamps an emulated position with the time it
 * was set, so it is set again first: a phone's fix is as old as the reading.
 */
async function freshPosition(context: BrowserContext, page: Page): Promise<PositionObject> {
  await context.setGeolocation(PREVIEW_POSITION);
  return page.evaluate(
    () =>
      new Promise<PositionObject>((resolve, reject) => {
        navigator.geolocation.getCurrentPosition(
          (position) =>
            resolve({
              coords: {
                latitude: position.coords.latitude,
                longitude: position.coords.longitude,
                accuracy: position.coords.accuracy,
                altitude: null,
                altitudeAccuracy: null,
                heading: null,
                speed: null,
              },
              timestamp: position.timestamp,
            }),
          (failure) => reject(new Error(failure.message)),
          { enableHighAccuracy: true, maximumAge: 0 },
        );
      }),
  );
}
