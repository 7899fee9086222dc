import type { Platform } from '../ports';
import { deviceClock } from './clock';
import { createDeviceHttp } from './http';
import { deviceLocation } from './location';
import { devicePermissions } from './permissions';
import { deviceTimers } from './timers';

// Ports with a phone adapter so far. Still to join as their adapters land: secureStorage, files, random, aead,
// registry, scheduler, connectivity, launcher, worker; when all are here this becomes the whole `Platform`.
export type DevicePlatform = Pick<Platform, 'clock' | 'http' | 'location' | 'permissions' | 'timers'>;

/** The platform on the phone. */
export function createDevicePlatform(): DevicePlatform {
  return {
    clock: deviceClock(),
    http: createDeviceHttp(),
    location: deviceLocation(),
    permissions: devicePermissions(),
    timers: deviceTimers(),
  };
}
