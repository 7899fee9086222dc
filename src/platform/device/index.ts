import type { Platform } from '../ports';
import { deviceClock } from './clock';
import { deviceAead, deviceRandom } from './crypto';
import { deviceFiles } from './files';
import { createDeviceHttp } from './http';
import { deviceLauncher } from './launcher';
import { deviceLocation } from './location';
import { devicePermissions } from './permissions';
import { deviceRegistry } from './registry';
import { deviceSecureStorage } from './secure_storage';
import { eventLoopTimers } from '../event_loop_timers';
import { eventLoopWorker } from '../event_loop_worker';

// Ports with a phone adapter so far. Still to join as their adapters land: scheduler, connectivity; once
// they are here this becomes the whole `Platform`.
export type DevicePlatform = Omit<Platform, 'scheduler' | 'connectivity'>;

/** The platform on the phone. */
export function createDevicePlatform(): DevicePlatform {
  return {
    secureStorage: deviceSecureStorage(),
    files: deviceFiles(),
    random: deviceRandom,
    aead: deviceAead,
    http: createDeviceHttp(),
    registry: deviceRegistry(),
    permissions: devicePermissions(),
    location: deviceLocation(),
    clock: deviceClock(),
    launcher: deviceLauncher(),
    timers: eventLoopTimers(),
    worker: eventLoopWorker,
  };
}
