// The phone's clock held against a time the portal vouched for. Offline the phone is a punch's only witness, and its
// clock can be set at will; its uptime cannot. A sync keeps the portal's time of its newest answer together with the
// uptime and the boot at that moment: on that boot the clock must still agree with the portal's time plus the uptime
// passed since, and after a restart it must at least not lie before the portal's time.
import type { Micros, Platform, SecureStorage, Uptime } from '../platform/ports';
import { isoText, parseInstant } from './instant';
import { isJsonMap } from './punch_record';

export const CLOCK_ENTRY = 'attendance-clock-v1';
/** How far the clock may drift from the anchor's reckoning on the anchor's boot, either way. */
const DRIFT_TOLERANCE: Micros = 300_000_000;
/** How far before the portal's time the clock may lie after a restart, as before a grant's "issued_at". */
const RESTART_TOLERANCE: Micros = 120_000_000;

/** The portal's time, and the phone's uptime and boot at the moment its answer came. */
export interface ClockAnchor {
  portalTime: Micros;
  elapsed: Micros;
  boot: string;
}

/** The stored anchor; null when there is none or it cannot be read, which leaves the clock unchecked. */
export async function readAnchor(storage: SecureStorage): Promise<ClockAnchor | null> {
  try {
    const stored = await storage.read(CLOCK_ENTRY);
    if (stored === null) return null;
    const value: unknown = JSON.parse(stored);
    if (!isJsonMap(value)) return null;
    const { portal_time: portalTime, elapsed, boot } = value;
    if (typeof portalTime !== 'string' || !Number.isSafeInteger(elapsed) || typeof boot !== 'string') return null;
    return { portalTime: parseInstant(portalTime), elapsed: elapsed as Micros, boot };
  } catch {
    return null;
  }
}

/** Compact JSON, the portal's time in the record's ISO form. */
export function anchorText(anchor: ClockAnchor): string {
  return JSON.stringify({ portal_time: isoText(anchor.portalTime), elapsed: anchor.elapsed, boot: anchor.boot });
}

/** True when the phone's clock reads a time that the anchor rules out. */
export async function clockRefused(platform: Pick<Platform, 'secureStorage' | 'clock' | 'uptime'>): Promise<boolean> {
  const anchor = await readAnchor(platform.secureStorage);
  if (anchor === null) return false;
  const boot = await currentBoot(platform.uptime);
  const elapsed = platform.uptime.elapsed();
  const now = platform.clock.now();
  // The uptime never goes back while the phone runs: less of it than at the anchor is a restart, whatever the boot
  // says (some phones keep their boot count across restarts).
  if (boot === anchor.boot && elapsed >= anchor.elapsed) {
    return Math.abs(now - (anchor.portalTime + elapsed - anchor.elapsed)) > DRIFT_TOLERANCE;
  }
  return now < anchor.portalTime - RESTART_TOLERANCE;
}

/** A boot that cannot be told is another boot: only the weaker rule holds for it. */
async function currentBoot(uptime: Uptime): Promise<string | null> {
  try {
    return await uptime.boot();
  } catch {
    return null;
  }
}

/**
 * The anchors of one sync run: `heard` takes the "Date" of each successful answer as it comes, `keep` stores the
 * latest once the run has ended. The portal's latest word wins over an earlier anchor even when it names an earlier
 * time: a portal clock that was wrong and has been put right must not hold every punch refused until its wrong time.
 */
export class ClockWitness {
  private latest: { portalTime: Micros; elapsed: Micros } | null = null;
  private boot: Promise<string> | null = null;

  constructor(private readonly platform: Pick<Platform, 'secureStorage' | 'uptime'>) {}

  heard(dateValues: string[]): void {
    const elapsed = this.platform.uptime.elapsed();
    const portalTime = dateValues.length === 1 ? httpDate(dateValues[0]) : null;
    if (portalTime === null) return;
    // The boot cannot change during a run: asked once, at the first answer; a failure waits for `keep`.
    if (this.boot === null) {
      this.boot = this.platform.uptime.boot();
      this.boot.catch(() => undefined);
    }
    this.latest = { portalTime, elapsed };
  }

  /** Never fails: without a stored anchor the next saves are held to the grant's window alone. */
  async keep(): Promise<void> {
    if (this.latest === null || this.boot === null) return;
    try {
      const anchor = { ...this.latest, boot: await this.boot };
      await this.platform.secureStorage.write(CLOCK_ENTRY, anchorText(anchor));
    } catch {
      // The boot or the storage failed: the anchor stored before, if any, stays.
    }
  }
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
// The form every HTTP server must send (RFC 9110, IMF-fixdate): "Sun, 06 Nov 1994 08:49:37 GMT".
const IMF_FIXDATE = /^(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun), (\d\d) ([A-Z][a-z]{2}) (\d{4}) (\d\d):(\d\d):(\d\d) GMT$/;

/** The instant of an HTTP "Date" value, or null for any other form. */
export function httpDate(text: string): Micros | null {
  const match = IMF_FIXDATE.exec(text.trim());
  if (match === null) return null;
  const [, day, month, year, hour, minute, second] = match;
  const monthIndex = MONTHS.indexOf(month);
  if (monthIndex === -1) return null;
  const iso = `${year}-${String(monthIndex + 1).padStart(2, '0')}-${day}T${hour}:${minute}:${second}Z`;
  try {
    return parseInstant(iso);
  } catch {
    return null;
  }
}
