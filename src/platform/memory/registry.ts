// The process-wide registry of named endpoints for runtimes that share one heap: on the phone every context of the
// app runs in the same JS runtime, and under Node a test plays several contexts in one process.
import type { Endpoint, NameRegistry } from '../ports';

class MemoryEndpoint implements Endpoint {
  private listener: ((message: unknown) => void) | null = null;
  private closed = false;
  dead = false;

  send(message: unknown): void {
    // Delivered later, as a message between contexts would be.
    setTimeout(() => {
      if (!this.closed && !this.dead) this.listener?.(message);
    }, 0);
  }

  onMessage(listener: (message: unknown) => void): void {
    this.listener = listener;
  }

  close(): void {
    this.closed = true;
  }
}

export class MemoryRegistry implements NameRegistry {
  private readonly names = new Map<string, MemoryEndpoint>();

  endpoint(): Endpoint {
    return new MemoryEndpoint();
  }

  register(name: string, endpoint: Endpoint): boolean {
    if (this.names.has(name)) return false;
    this.names.set(name, endpoint as MemoryEndpoint);
    return true;
  }

  lookup(name: string): Endpoint | null {
    return this.names.get(name) ?? null;
  }

  remove(name: string): void {
    this.names.delete(name);
  }

  isEndpoint(message: unknown): message is Endpoint {
    return message instanceof MemoryEndpoint;
  }

  /** Ends the context that owns `endpoint`: it stays registered but never answers again. For tests. */
  kill(endpoint: Endpoint): void {
    (endpoint as MemoryEndpoint).dead = true;
  }
}
