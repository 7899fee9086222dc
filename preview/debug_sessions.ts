// Debugging sessions of the app page's targets. A frame of another site runs in a process of its own, with a target
// of its own that the page's session only sees through auto-attach; its session is reached through its parent's
// (`Target.sendMessageToTarget`, answers in `Target.receivedMessageFromTarget`), since Playwright's sessions carry
// only their own messages. Each session is set up before its target starts (it waits for the debugger), so no page
// event and no request of the frame escapes.
import type { CDPSession } from 'playwright-core';

/** What the portal frames need of a session: commands and events, the same for the page's and a frame's own. */
export interface DebugSession {
  send(method: string, params?: object): Promise<unknown>;
  on(event: string, listener: (params: never) => void): void;
}

type Listener = (params: never) => void;

/** A session of a target attached through `parent`. */
class ChildSession implements DebugSession {
  private readonly listeners = new Map<string, Listener[]>();
  private readonly waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly parent: DebugSession,
    private readonly sessionId: string,
  ) {}

  send(method: string, params: object = {}): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error(`${method}: the frame's target has gone`));
    const id = this.nextId++;
    const answer = new Promise((resolve, reject) => this.waiting.set(id, { resolve, reject }));
    const message = JSON.stringify({ id, method, params });
    this.parent.send('Target.sendMessageToTarget', { sessionId: this.sessionId, message }).catch((error: Error) => {
      this.waiting.get(id)?.reject(error);
      this.waiting.delete(id);
    });
    return answer;
  }

  on(event: string, listener: Listener): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }

  received(text: string): void {
    const message = JSON.parse(text) as { id?: number; method?: string; params?: never; error?: { message: string } };
    if (message.id !== undefined) {
      const waiting = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      if (message.error !== undefined) waiting?.reject(new Error(message.error.message));
      else waiting?.resolve((message as { result?: unknown }).result);
      return;
    }
    for (const listener of this.listeners.get(message.method ?? '') ?? []) listener(message.params as never);
  }

  close(): void {
    this.closed = true;
    for (const waiting of this.waiting.values()) waiting.reject(new Error('The frame’s target has gone'));
    this.waiting.clear();
  }
}

/**
 * Sets up `session` with `setUp`, and every target that it (and each of those, in turn) attaches to: frames of
 * other sites, however deep. A new target waits until its set-up is done.
 */
export async function followTargets(
  session: DebugSession,
  setUp: (session: DebugSession) => Promise<void>,
): Promise<void> {
  const children = new Map<string, ChildSession>();
  session.on(
    'Target.attachedToTarget',
    ({ sessionId, targetInfo }: { sessionId: string; targetInfo: { type: string } }) => {
      const child = new ChildSession(session, sessionId);
      children.set(sessionId, child);
      const follow = targetInfo.type === 'iframe' ? followTargets(child, setUp) : Promise.resolve();
      void follow
        .catch(() => {})
        .then(() => child.send('Runtime.runIfWaitingForDebugger'))
        .catch(() => {});
    },
  );
  session.on('Target.receivedMessageFromTarget', ({ sessionId, message }: { sessionId: string; message: string }) =>
    children.get(sessionId)?.received(message),
  );
  session.on('Target.detachedFromTarget', ({ sessionId }: { sessionId: string }) => {
    children.get(sessionId)?.close();
    children.delete(sessionId);
  });
  await setUp(session);
  await session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
}

/** Playwright's session of the app page, as a `DebugSession`. */
export function pageSession(cdp: CDPSession): DebugSession {
  return {
    send: (method, params) => (cdp.send as (method: string, params?: object) => Promise<unknown>)(method, params),
    on: (event, listener) => void (cdp.on as (event: string, listener: Listener) => unknown)(event, listener),
  };
}
