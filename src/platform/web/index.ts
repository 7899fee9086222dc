// The platform of the browser preview: what Chromium serves itself (randomness, AES-GCM, permissions, position,
// clock, uptime, timers, connectivity; the camera in camera_view.tsx), and the rest on the preview host, which runs the
// Node platform against the portal sandbox (files, HTTPS, secure storage, background work, opening things).
import type { Platform } from '../ports';
import { eventLoopTimers } from '../event_loop_timers';
import { eventLoopWorker } from '../event_loop_worker';
import { MemoryRegistry } from '../memory/registry';
import { browserAead, browserRandom } from './browser_crypto';
import {
  browserClock,
  browserConnectivity,
  browserLocation,
  browserPermissions,
  browserUptime,
} from './browser_device';
import { hostFiles } from './host_files';
import { hostHttp } from './host_http';
import { hostLauncher, hostScheduler, hostSecureStorage } from './host_services';

let platform: Platform | undefined;

/** The page's one platform: the app, its background runs and the camera view share it. */
export function webPlatform(): Platform {
  platform ??= {
    secureStorage: hostSecureStorage(),
    files: hostFiles(),
    random: browserRandom,
    aead: browserAead,
    http: hostHttp(),
    // Every context of the app (screens and background runs) lives in this one page, as in one process.
    registry: new MemoryRegistry(),
    scheduler: hostScheduler(),
    connectivity: browserConnectivity,
    permissions: browserPermissions,
    location: browserLocation,
    clock: browserClock,
    uptime: browserUptime,
    launcher: hostLauncher(),
    worker: eventLoopWorker,
    timers: eventLoopTimers(),
  };
  return platform;
}
