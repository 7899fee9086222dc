import type { Grants } from './grants';
import type { PunchBook } from './punch_book';
import type { Sessions } from './sessions';
import type { Reply, SandboxRequest } from './types';

/** The portal's state, as routes see it. */
export interface Portal {
  host: string;
  foreignHost: string;
  /** "https://" and the portal host. */
  origin: string;
  /** The portal's clock, milliseconds since the epoch: its grants and the "Date" of its answers. */
  now: () => number;
  sessions: Sessions;
  grants: Grants;
  punches: PunchBook;
}

/**
 * A route module: answers the requests to the portal host that are its own, and null for the others (the next
 * module is asked). Faults and recording are applied around it by the server.
 */
export type Route = (request: SandboxRequest, portal: Portal) => Reply | null | Promise<Reply | null>;

/** Form fields of an application/x-www-form-urlencoded body. */
export function formFields(request: SandboxRequest): URLSearchParams {
  const type = String(request.headers['content-type'] ?? '');
  return type.startsWith('application/x-www-form-urlencoded')
    ? new URLSearchParams(request.body)
    : new URLSearchParams();
}

export function wantsJson(request: SandboxRequest): boolean {
  return String(request.headers.accept ?? '').includes('application/json');
}
