// What the browser itself knows of the device: its clock, whether it is online, its permissions and its position
// (in the preview Chromium has a fake camera, and Playwright grants both permissions and sets the position).
import type {
  Clock,
  Connectivity,
  LocationService,
  PermissionKind,
  Permissions,
  PermissionStatus,
  Uptime,
} from '../ports';
import { callHost } from './host_link';

export const browserClock: Clock = { now: () => Date.now() * 1000 };

// Each page load is a start of the phone: its uptime is the page's monotonic clock.
const pageBoot = crypto.randomUUID();

export const browserUptime: Uptime = {
  elapsed: () => Math.round(performance.now() * 1000),
  boot: async () => pageBoot,
};

export const browserConnectivity: Connectivity = {
  subscribe(listener) {
    const online = () => listener(true);
    const offline = () => listener(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  },
};

const PERMISSION_NAMES: Record<PermissionKind, PermissionName> = {
  camera: 'camera' as PermissionName,
  locationWhenInUse: 'geolocation',
};

/** A browser that was told no does not ask again: the user changes it in the site settings. */
async function status(permission: PermissionKind): Promise<PermissionStatus> {
  const { state } = await navigator.permissions.query({ name: PERMISSION_NAMES[permission] });
  return state === 'granted' ? 'granted' : state === 'denied' ? 'permanentlyDenied' : 'askable';
}

/** The browser asks when the page first uses the facility; the answer is the status afterwards. */
async function request(permission: PermissionKind): Promise<PermissionStatus> {
  if ((await status(permission)) !== 'askable') return status(permission);
  try {
    if (permission === 'camera') {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true });
      for (const track of stream.getTracks()) track.stop();
    } else {
      await new Promise((resolve, reject) => navigator.geolocation.getCurrentPosition(resolve, reject));
    }
  } catch {
    // Refused or unavailable: the status says which.
  }
  return status(permission);
}

export const browserPermissions: Permissions = { status, request };

// GeolocationPositionError's code of a reading that gave up by itself.
const TIMEOUT = 3;

export const browserLocation: LocationService = {
  // A browser has no location switch of its own: the service is there when the API is.
  serviceEnabled: async () => 'geolocation' in navigator,
  current: async () => {
    await callHost('position', 'refresh');
    return new Promise((resolve, reject) => {
      navigator.geolocation.getCurrentPosition(
        (position) =>
          resolve({
            latitude: position.coords.latitude,
            longitude: position.coords.longitude,
            accuracy: position.coords.accuracy,
            time: position.timestamp * 1000,
            mocked: false,
          }),
        (failure) => {
          const error = new Error(failure.message || 'No position');
          if (failure.code === TIMEOUT) error.name = 'TimeoutError';
          reject(error);
        },
        { enableHighAccuracy: true, maximumAge: 0 },
      );
    });
  },
};
