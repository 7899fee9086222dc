import type { SandboxRequest } from './types';

/**
 * What a fault does to an answer. "answer" and "raw" replace the route's answer (the route does not run); the others
 * let the route run first (the portal got the request) and then change how its answer travels.
 */
export type FaultAction =
  | { kind: 'answer'; status: number; headers: Record<string, string | string[]>; body: string | Buffer }
  | { kind: 'hangHead' }
  | { kind: 'delayHead'; ms: number }
  | { kind: 'hangBody'; afterBytes: number }
  | { kind: 'delayBody'; ms: number; afterBytes: number }
  | { kind: 'closeBeforeHead' }
  | { kind: 'closeAfterHead'; afterBytes: number }
  | { kind: 'size'; bytes: number }
  | { kind: 'rewrite'; change: (answer: unknown) => unknown };

export interface FaultScope {
  /** How many answers it applies to; default 1. Infinity for all. */
  times?: number;
  /** Only requests of this method; default any. */
  method?: string;
  /** Only requests to this host; default the portal host. */
  host?: string;
}

interface Fault {
  host: string;
  path: string;
  method: string | null;
  remaining: number;
  action: FaultAction;
}

export class Faults {
  private list: Fault[] = [];

  constructor(private readonly defaultHost: string) {}

  add(path: string, action: FaultAction, scope: FaultScope = {}): void {
    const times = scope.times ?? 1;
    if (!(times > 0)) throw new Error(`A fault needs a positive count, not ${times}`);
    this.list.push({
      host: scope.host ?? this.defaultHost,
      path,
      method: scope.method?.toUpperCase() ?? null,
      remaining: times,
      action,
    });
  }

  /** The first fault that matches the request, counted as used; null when none does. */
  take(request: SandboxRequest): FaultAction | null {
    const fault = this.list.find(
      (f) => f.host === request.host && f.path === request.path && (f.method === null || f.method === request.method),
    );
    if (fault === undefined) return null;
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.list = this.list.filter((f) => f !== fault);
    return fault.action;
  }

  clear(): void {
    this.list = [];
  }
}
