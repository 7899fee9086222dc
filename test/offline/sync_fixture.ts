// Stores that sync over real HTTPS with the sandbox portal, on real files, with timers the test drives.
import { isoText, type JsonMap } from '../../src/offline/offline_attendance';
import { ManualTimers } from '../../src/platform/node/timers';
import { MemoryRegistry } from '../../src/platform/memory/registry';
import type { Http } from '../../src/platform/ports';
import type { SandboxPortal } from '../../sandbox';
import { punch, type StoreEnv, storeEnv } from './store_fixture';

export const PUNCHES = '/api/employee-offline/punches';
export const STATUS = '/api/employee-offline/status';
export const DEVICE = '/api/employee-offline/device';
export const RETRY = 'Waiting for connection. Saved punches will retry automatically.';

/** A punch as handed to `save`. */
export type SavedPunch = JsonMap & { id: string };

export interface SyncEnv extends StoreEnv {
  sandbox: SandboxPortal;
  timers: ManualTimers;
  registry: MemoryRegistry;
  grant: JsonMap;
  /** Saves `count` punches of the grant's employee, captured one millisecond apart, oldest first. */
  savePunches(count: number, overrides?: JsonMap): Promise<SavedPunch[]>;
  /** Record of the punch with this id, read back through a second store. */
  record(id: unknown): Promise<JsonMap | undefined>;
  /** Runs `work` while moving the timers on in steps of `stepMs`, until it settles. */
  driven<T>(work: Promise<T>, stepMs?: number): Promise<T>;
}

let workDay = 0;

export async function syncEnv(sandbox: SandboxPortal): Promise<SyncEnv> {
  const timers = new ManualTimers();
  const registry = new MemoryRegistry();
  const env = storeEnv(
    { connect: { host: '127.0.0.1', port: sandbox.port }, ca: sandbox.ca, timers, registry },
    { origin: sandbox.origin },
  );
  const grant = sandbox.controls.issueGrant();
  await env.store.init();
  await env.store.enable(grant);
  const base = Date.now() - 60_000;
  let saved = 0;
  return {
    ...env,
    sandbox,
    timers,
    registry,
    grant,
    async savePunches(count, overrides = {}) {
      const records: SavedPunch[] = [];
      for (let i = 0; i < count; i++) {
        workDay += 1;
        const record = punch({
          work_date: isoText(Date.UTC(2024, 0, 1) * 1000 + workDay * 86_400_000_000).slice(0, 10),
          captured_at: isoText((base + saved++) * 1000),
          frames: ['/9j/AAAA', '/9j/BBBB'],
          ...overrides,
        });
        await env.store.save(record);
        records.push(record as SavedPunch);
      }
      return records;
    },
    async record(id) {
      return (await env.another().rows()).find((row) => row.id === id);
    },
    async driven(work, stepMs = 1000) {
      let settled = false;
      const result = work.finally(() => {
        settled = true;
      });
      result.catch(() => undefined); // the caller sees the failure when it awaits the result
      while (!settled) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        if (!settled) await timers.advance(stepMs);
      }
      return result;
    },
  };
}

/** The "id" of each upload body the portal received, in order. */
export function uploadedIds(sandbox: SandboxPortal): unknown[] {
  return sandbox.controls.requestsTo(PUNCHES, 'POST').map((request) => JSON.parse(request.body).id);
}

/** An http port that passes everything on to `http` and counts the answers its caller aborts. */
export function abortCounting(http: Http): { http: Http; aborts(): number } {
  let aborts = 0;
  return {
    http: {
      async request(request) {
        const response = await http.request(request);
        return {
          status: response.status,
          header: (name) => response.header(name),
          read: () => response.read(),
          abort() {
            aborts += 1;
            response.abort();
          },
        };
      },
    },
    aborts: () => aborts,
  };
}
