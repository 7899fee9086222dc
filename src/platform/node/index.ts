// The Node platform: real files under a root directory, node:crypto, node:https routed to a local stand-in of the
// portal, in-memory secure storage and name registry, and a scheduler that runs background work on demand. Tests,
// the sandbox and tools run the app's core on it.
import path from 'node:path';

import type { Clock, Platform, Timers } from '../ports';
import { nodeAead, nodeRandom } from './crypto';
import { createNodeFiles } from './files';
import { createNodeHttp } from './http';
import { NodeScheduler } from './scheduler';
import { MemorySecureStorage } from './secure_storage';
import { nodeUptime } from './uptime';
import { eventLoopTimers } from '../event_loop_timers';
import { eventLoopWorker } from '../event_loop_worker';
import { MemoryRegistry } from '../memory/registry';

export interface NodePlatformOptions {
  /** The app's directories are "support", "documents" and "tmp" inside it. */
  root: string;
  /** Where connections go instead of the URL's host; the certificate is still checked against the URL's host. */
  connect?: { host: string; port: number };
  /** Extra trusted certificate (PEM), such as the sandbox's. */
  ca?: string | Buffer;
  timers?: Timers;
  clock?: Clock;
  /** Shared by the platforms that stand for different contexts of one app. */
  secureStorage?: MemorySecureStorage;
  registry?: MemoryRegistry;
  /** The phone's one scheduler, shared like the registry; it runs background work when a test says so. */
  scheduler?: NodeScheduler;
  /** Ports this platform does not provide on Node, or replacements for tests. */
  overrides?: Partial<Platform>;
}

export function createNodePlatform(options: NodePlatformOptions): Platform {
  const timers = options.timers ?? eventLoopTimers();
  return {
    secureStorage: options.secureStorage ?? new MemorySecureStorage(),
    files: createNodeFiles({
      support: path.join(options.root, 'support'),
      documents: path.join(options.root, 'documents'),
      temporary: path.join(options.root, 'tmp'),
    }),
    random: nodeRandom,
    aead: nodeAead,
    http: createNodeHttp({ connect: options.connect, ca: options.ca, timers }),
    registry: options.registry ?? new MemoryRegistry(),
    clock: options.clock ?? { now: () => Math.round((performance.timeOrigin + performance.now()) * 1000) },
    uptime: nodeUptime(),
    timers,
    scheduler: options.scheduler ?? new NodeScheduler(),
    connectivity: missing('connectivity'),
    permissions: missing('permissions'),
    location: missing('location'),
    launcher: missing('launcher'),
    worker: eventLoopWorker,
    ...options.overrides,
  };
}

/** A port that Node does not have: every use fails with a clear error, unless a test puts its own in place. */
function missing<T extends object>(port: string): T {
  return new Proxy({} as T, {
    get: (_target, name) => {
      if (name === 'then') return undefined;
      return () => {
        throw new Error(`The Node platform has no ${port}; pass one in "overrides"`);
      };
    },
  });
}
