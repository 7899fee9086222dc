// The one place where the app asks the location service for a position: one fresh, plausible fix for attendance,
// shaped as a W3C Geolocation position so that the page bridge can hand it to a page unchanged.
import type { Clock, LocationService, Micros, PermissionKind, Timers } from '../platform/ports';

/** One fix as the location service delivered it. */
export interface DeviceFix {
  latitude: number;
  longitude: number;
  /** Horizontal accuracy radius in metres. */
  accuracy: number;
  /** When the service took the fix, microseconds since the epoch. */
  time: Micros;
  /** The fix came from a mock location app. */
  mocked: boolean;
}

/** W3C Geolocation position: "coords" and "timestamp", in this key order. */
export interface PositionObject {
  coords: {
    latitude: number;
    longitude: number;
    accuracy: number;
    altitude: null;
    altitudeAccuracy: null;
    heading: null;
    speed: null;
  };
  /** Milliseconds since the epoch. */
  timestamp: number;
}

/** A read that failed for a reason the user can act on; `code` is the W3C GeolocationPositionError code. */
export class LocationFailure extends Error {
  readonly code: 1 | 2 | 3;

  constructor(code: 1 | 2 | 3, message: string) {
    super(message);
    this.name = 'LocationFailure';
    this.code = code;
  }
}

/** A fix from a mock location app: the one location failure whose own words the punch screen shows. */
export class MockedLocationFailure extends LocationFailure {
  constructor() {
    super(2, MOCKED);
    this.name = 'MockedLocationFailure';
  }
}

export interface LocationOperations {
  /** Makes sure the app may use the location while in use, asking if that is still possible. */
  allowed(): Promise<boolean>;
  serviceEnabled(): Promise<boolean>;
  /** Fails with an error named "TimeoutError" when the service gives up by itself. */
  current(): Promise<DeviceFix>;
  now(): Micros;
}

const FIX_TIME_LIMIT_MS = 30_000;
const MAX_AGE: Micros = 30_000_000;
const MAX_AHEAD: Micros = 5_000_000;

const NOT_ALLOWED =
  'Allow location while using Kestro Employee in Android app settings. Enable precise location, then try again.';
const SERVICE_OFF = 'Phone Location/GPS is switched off. Turn it on in Location settings, then try again.';
const TIMED_OUT =
  'GPS could not get a fresh location within 30 seconds. Keep precise location on, move near a window or outdoors, and try again.';
const NOT_VALID = 'A fresh valid GPS location is not available yet. Try again near a window or outdoors.';
const MOCKED = 'Location is coming from a mock location app. Switch the mock location app off, then try again.';

export class AttendanceLocation {
  constructor(
    private readonly operations: LocationOperations,
    private readonly timers: Timers,
  ) {}

  /** One position; fails with a `LocationFailure`, or with the service's own error when that is not a time-out. */
  async read(): Promise<PositionObject> {
    const operations = this.operations;
    if ((await operations.allowed()) !== true) throw new LocationFailure(1, NOT_ALLOWED);
    if ((await operations.serviceEnabled()) !== true) throw new LocationFailure(2, SERVICE_OFF);
    const fix = await this.currentWithinLimit();
    // A position that an app made up is no witness of where the employee is, however plausible it looks.
    if (fix.mocked === true) throw new MockedLocationFailure();
    const age = operations.now() - fix.time;
    const plausible =
      Number.isFinite(fix.latitude) &&
      Math.abs(fix.latitude) <= 90 &&
      Number.isFinite(fix.longitude) &&
      Math.abs(fix.longitude) <= 180 &&
      Number.isFinite(fix.accuracy) &&
      fix.accuracy > 0 &&
      age >= -MAX_AHEAD &&
      age <= MAX_AGE;
    if (!plausible) throw new LocationFailure(2, NOT_VALID);
    return {
      coords: {
        latitude: fix.latitude,
        longitude: fix.longitude,
        accuracy: fix.accuracy,
        altitude: null,
        altitudeAccuracy: null,
        heading: null,
        speed: null,
      },
      timestamp: Math.floor(fix.time / 1000),
    };
  }

  // The service's request cannot be cancelled: once the limit has passed, its late answer is ignored.
  private currentWithinLimit(): Promise<DeviceFix> {
    return new Promise<DeviceFix>((resolve, reject) => {
      const limit = this.timers.timeout(FIX_TIME_LIMIT_MS, () => reject(new LocationFailure(3, TIMED_OUT)));
      Promise.resolve()
        .then(() => this.operations.current())
        .then(
          (fix) => {
            limit.cancel();
            resolve(fix);
          },
          (error: unknown) => {
            limit.cancel();
            reject(isTimeout(error) ? new LocationFailure(3, TIMED_OUT) : error);
          },
        );
    });
  }
}

function isTimeout(error: unknown): boolean {
  return error instanceof Error && error.name === 'TimeoutError';
}

/** The platform facilities behind the shell's `_location`. */
export interface LocationPlatform {
  location: LocationService;
  clock: Clock;
  timers: Timers;
}

/**
 * The shell's `_location`: a new reader wired to the platform, asking for the permission through the shell's
 * one permission queue.
 */
export function shellLocation(
  shell: { _allow(permission: PermissionKind): Promise<boolean> },
  platform: LocationPlatform,
): AttendanceLocation {
  return new AttendanceLocation(
    {
      allowed: () => shell._allow('locationWhenInUse'),
      serviceEnabled: () => platform.location.serviceEnabled(),
      current: async () => {
        const fix = await platform.location.current();
        // A fix without an accuracy radius cannot pass the checks; NaN makes sure of it.
        return {
          latitude: fix.latitude,
          longitude: fix.longitude,
          accuracy: fix.accuracy ?? NaN,
          time: fix.time,
          mocked: fix.mocked,
        };
      },
      now: () => platform.clock.now(),
    },
    platform.timers,
  );
}
