import type { Clock, Uptime } from '../../src/platform/ports';

/**
 * An uptime that moves with a test's clock, on one boot: every change a test makes to its clock stands for time
 * passing, so the clock stays in step with the portal's time kept by a sync.
 */
export function uptimeWith(clock: Clock, boot = 'test-boot'): Uptime {
  const start = clock.now();
  return { elapsed: () => clock.now() - start, boot: async () => boot };
}
