import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';

import type { Micros, Uptime } from '../ports';

const UPTIME_FILE = '/proc/uptime';
const BOOT_ID_FILE = '/proc/sys/kernel/random/boot_id';

/**
 * The machine's uptime from Linux: /proc/uptime counts suspended time too, and the kernel's boot id is new at every
 * start. Where /proc cannot be read, the process stands for the phone: its monotonic clock and a boot id of its own.
 */
export function nodeUptime(): Uptime {
  const linux = readable(UPTIME_FILE) && readable(BOOT_ID_FILE);
  const processBoot = randomUUID();
  return {
    elapsed: linux ? linuxUptime : () => Math.round(performance.now() * 1000),
    boot: async () => (linux ? readFileSync(BOOT_ID_FILE, 'latin1').trim() : processBoot),
  };
}

function linuxUptime(): Micros {
  // "seconds-since-boot idle-seconds", both with two decimals.
  return Math.round(Number(readFileSync(UPTIME_FILE, 'latin1').split(' ')[0]) * 1_000_000);
}

function readable(file: string): boolean {
  try {
    readFileSync(file);
    return true;
  } catch {
    return false;
  }
}
