// A whole Platform for shell tests: real Node ports under a fresh temporary root, with the ports a test drives
// (permissions, location, timers, clock, ...) put in by the caller.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createNodePlatform } from '../../src/platform/node';
import type { Platform } from '../../src/platform/ports';

export function shellPlatform(overrides: Partial<Platform>): Platform {
  const root = mkdtempSync(path.join(os.tmpdir(), 'kestro-shell-'));
  return createNodePlatform({ root, overrides });
}
