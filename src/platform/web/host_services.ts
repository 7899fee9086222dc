// The ports the browser cannot serve itself, kept by the preview host: the secure storage (in the host's memory, as
// long as the preview runs), the background scheduler and the launcher.
import type {
  BackgroundEntryPoint,
  BackgroundScheduler,
  BackgroundTaskHandler,
  Launcher,
  SecureStorage,
} from '../ports';
import { answerHost, callHost } from './host_link';

export function hostSecureStorage(): SecureStorage {
  return {
    read: (key) => callHost('secureStorage', 'read', key),
    write: (key, value) => callHost('secureStorage', 'write', key, value),
    delete: (key) => callHost('secureStorage', 'delete', key),
  };
}

/**
 * The host keeps the work (unique names, keep-existing, back-off, the period) and decides when each run starts; a
 * run happens in this page's runtime, as on the phone while the app is alive: the entry point once, then its handler.
 */
export function hostScheduler(): BackgroundScheduler {
  let entryPoint: BackgroundEntryPoint | undefined;
  let handler: BackgroundTaskHandler | undefined;
  answerHost('backgroundRun', async (taskName) => {
    try {
      if (handler === undefined) entryPoint?.();
      if (handler === undefined) throw new Error('No background task handler is installed');
      return await handler(taskName, {});
    } catch {
      return false;
    }
  });
  return {
    registerEntryPoint(entry) {
      entryPoint = entry;
    },
    setTaskHandler(taskHandler) {
      handler = taskHandler;
    },
    enqueueOneOff: (work) => callHost('scheduler', 'enqueueOneOff', work),
    enqueuePeriodic: (work) => callHost('scheduler', 'enqueuePeriodic', work),
  };
}

/** Addresses and files open in new tabs of the preview's browser; the settings pages are a tab that says where. */
export function hostLauncher(): Launcher {
  return {
    openFile: (path, mimeType) => callHost('launcher', 'openFile', path, mimeType),
    openAddress: (address) => callHost('launcher', 'openAddress', address),
    openAppSettings: () => callHost('launcher', 'openAppSettings'),
    openLocationSettings: () => callHost('launcher', 'openLocationSettings'),
  };
}
