// Background sync: the two works registered with the phone's scheduler and the run handler that each of their runs
// executes in a context of its own, with a store of its own.
import type { BackgroundWork, PeriodicWork, Platform } from '../platform/ports';
import { PortalPolicy } from '../portal/portal_policy';
import { OfflineAttendance, terminalReceipt } from './offline_attendance';

export const UPLOAD_WORK = 'kestro-attendance-upload';
export const PERIODIC_WORK = 'kestro-attendance-periodic';
export const SYNC_TASK = 'attendance-sync';
/** A background run uploads a few punches only; the foreground takes up to 60. */
export const BACKGROUND_MAX_UPLOADS = 8;

const uploadWork: BackgroundWork = {
  uniqueName: UPLOAD_WORK,
  taskName: SYNC_TASK,
  network: 'connected',
  backoffSeconds: 30,
};

const periodicWork: PeriodicWork = { ...uploadWork, uniqueName: PERIODIC_WORK, everySeconds: 900 };

/** Asks for the one-off upload run; a pending one stays as it is. */
export function queueAttendanceSync(platform: Pick<Platform, 'scheduler'>): Promise<void> {
  return platform.scheduler.enqueueOneOff(uploadWork);
}

/** Asks for the periodic run, then for the one-off. Safe at every start: a pending periodic run keeps its schedule. */
export async function scheduleAttendanceSync(platform: Pick<Platform, 'scheduler'>): Promise<void> {
  await platform.scheduler.enqueuePeriodic(periodicWork);
  await queueAttendanceSync(platform);
}

/** The background entry point: every task run in this context, whatever its name, is a sync run. */
export function attendanceSyncDispatcher(
  platform: Platform,
  policy: Pick<PortalPolicy, 'origin'> = PortalPolicy,
): void {
  platform.scheduler.setTaskHandler(() => runAttendanceSync(platform, policy));
}

/**
 * One background run. True only when none of the grant's employee's punches on the phone is still pending; false
 * asks the scheduler for another run. Never fails: every failure is false.
 */
export async function runAttendanceSync(
  platform: Platform,
  policy: Pick<PortalPolicy, 'origin'> = PortalPolicy,
): Promise<boolean> {
  try {
    const store = new OfflineAttendance(platform, policy);
    await store.init();
    const grant = store.grant;
    if (!grant) return true;
    // A run that finds the lock held makes no request and still decides from the punches on the phone.
    await store.sync({ maxUploads: BACKGROUND_MAX_UPLOADS });
    if (store.syncError !== undefined) return false;
    const rows = await store.rows({ frames: false });
    return !rows.some((row) => row.emp_id === grant.emp_id && !terminalReceipt(row));
  } catch {
    return false;
  }
}
