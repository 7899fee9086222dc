import { MemoryRegistry } from '../memory/registry';
import type { NameRegistry } from '../ports';

// One JS runtime per process: a background run executes in the app's runtime when the app is alive, otherwise in a
// new runtime of its own process. So one registry per runtime is shared by every context that can overlap.
const registry = new MemoryRegistry();

export function deviceRegistry(): NameRegistry {
  return registry;
}
