// The sync lock shared by every JavaScript context of the app: a name in the registry held by the running sync's
// endpoint, which answers probes for as long as it lives.
import type { Endpoint, NameRegistry, Platform } from '../platform/ports';

export const SYNC_LOCK_NAME = 'ph.kestroville.employee.attendance.sync.v1';
const LOCK_PROBE_MS = 5_000;

/** Tries once to take the lock: its endpoint, or null when another holder has it (a dead one is freed for later). */
export async function takeSyncLock(platform: Pick<Platform, 'registry' | 'timers'>): Promise<Endpoint | null> {
  const registry = platform.registry;
  const mine = registry.endpoint();
  if (registry.register(SYNC_LOCK_NAME, mine)) {
    mine.onMessage((message) => {
      if (registry.isEndpoint(message)) message.send(true);
    });
    return mine;
  }
  mine.close();
  const holder = registry.lookup(SYNC_LOCK_NAME);
  if (!holder) return null;
  const reply = registry.endpoint();
  try {
    const alive = await new Promise<boolean>((resolve) => {
      const timer = platform.timers.timeout(LOCK_PROBE_MS, () => resolve(false));
      reply.onMessage(() => {
        timer.cancel();
        resolve(true);
      });
      holder.send(reply);
    });
    // A holder that does not answer has died: free the name so that the next run can take it.
    if (!alive && registry.lookup(SYNC_LOCK_NAME) === holder) registry.remove(SYNC_LOCK_NAME);
    return null;
  } finally {
    reply.close();
  }
}

/** Gives the lock up; the name is left alone when another holder has it by now. */
export function releaseSyncLock(registry: NameRegistry, lock: Endpoint): void {
  if (registry.lookup(SYNC_LOCK_NAME) === lock) registry.remove(SYNC_LOCK_NAME);
  lock.close();
}
