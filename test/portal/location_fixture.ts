// The shell's location fields as the page location bridge uses them, for the bridge tests under Node and in Chromium.
import { ManualTimers } from '../../src/platform/node/timers';
import type { Micros } from '../../src/platform/ports';
import {
  AttendanceLocation,
  type DeviceFix,
  type LocationOperations,
  type PositionObject,
} from '../../src/portal/location_access';

/**
 * A shell on the Portal tab in the foreground whose location service delivers `fix` at once, unless `operations`
 * say otherwise. Each use of `_location` makes a new reader, as the shell's does, and counts it in `readers`;
 * messages shown to the user collect in `messages`.
 */
export function fakeLocationShell(fix: DeviceFix, now: () => Micros, operations: Partial<LocationOperations> = {}) {
  const timers = new ManualTimers();
  const shell = {
    disposed: false,
    paused: false,
    selectedTab: 1,
    locationToken: null as string | null,
    pendingLocation: null as Promise<PositionObject> | null,
    readers: 0,
    messages: [] as string[],
    timers,
    get _location() {
      shell.readers++;
      return new AttendanceLocation(
        {
          allowed: async () => true,
          serviceEnabled: async () => true,
          current: async () => fix,
          now,
          ...operations,
        },
        timers,
      );
    },
    _message(text: string) {
      shell.messages.push(text);
    },
  };
  return shell;
}
