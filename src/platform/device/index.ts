/*
 * Joins the device adapters into the single Platform object that satisfies the ports; timers and
 * worker come from the event-loop modules one folder up.
 */
import type { Platform } from '../ports';
import { deviceClock } from './clock';
import { deviceConnectivity } from './connectivity';
import { deviceAead, deviceRandom } from './crypto';
import { deviceFiles } from './files';
import { createDeviceHttp } from './http';
import { deviceLauncher } from './launcher';
import { deviceLocation } from './location';
import { devicePermissions } from './permissions';
import { deviceRegistry } from './registry';
import { deviceScheduler } from './scheduler';
import { deviceSecureStorage } from './secure_storage';
import { deviceUptime } from './uptime';
import { eventLoopTimers } from '../event_loop_timers';
import { eventLoopWorker } from '../event_loop_worker';

/** The platform on the phone. */
export function createDevicePlatform(): Platform {
  // A second call builds a new object around the same registry and scheduler, which live at module
  // level, so a task handler set through one platform replaces the other's. The file directories
  // are resolved during this call, not at first use.
  return {
    secureStorage: deviceSecureStorage(),
    files: deviceFiles(),
    random: deviceRandom,
    aead: deviceAead,
    http: createDeviceHttp(),
    registry: deviceRegistry(),
    scheduler: deviceScheduler(),
    connectivity: deviceConnectivity(),
    permissions: devicePermissions(),
    location: deviceLocation(),
    clock: deviceClock(),
    uptime: deviceUptime(),
    launcher: deviceLauncher(),
    timers: eventLoopTimers(),
    worker: eventLoopWorker,
  };
}
