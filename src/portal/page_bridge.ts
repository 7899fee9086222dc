// The app side of the page bridge. A page posts JSON { id, op, args } on its bridge object; the app answers
// { id, ok, value } to that sender alone. Only the main frame of a page of the portal origin is heard.

/** One message as the web view's listener hands it over. */
export interface BridgeMessage {
  data: unknown;
  /** The sender's origin, as the web view determined it. */
  origin: string;
  isMainFrame: boolean;
  /** Answers the sending frame alone. */
  reply(text: string): void;
}

export type BridgeHandler = (args: unknown[]) => Promise<unknown>;

interface Call {
  id: string;
  reply(text: string): void;
}

const MAX_ID_LENGTH = 128;

export class PageBridge {
  private readonly handlers = new Map<string, BridgeHandler>();
  private readonly calls = new Set<Call>();

  constructor(private readonly origin: string) {}

  handle(op: string, handler: BridgeHandler): void {
    this.handlers.set(op, handler);
  }

  /** Number of calls still waiting for their answer. */
  get pending(): number {
    return this.calls.size;
  }

  receive(message: BridgeMessage): void {
    if (!message.isMainFrame || message.origin !== this.origin) return;
    const request = parseRequest(message.data);
    // Without an id there is nobody to answer.
    if (request === null) return;
    const call: Call = { id: request.id, reply: message.reply };
    this.calls.add(call);
    const handler = request.op === null ? undefined : this.handlers.get(request.op);
    if (handler === undefined || request.args === null) {
      this.answer(call, false, null);
      return;
    }
    const args = request.args;
    Promise.resolve()
      .then(() => handler(args))
      .then(
        (value) => this.answer(call, true, value),
        () => this.answer(call, false, null),
      );
  }

  /** The page is being left: every call still waiting fails, so that no script waits forever. */
  pageLoadStarted(): void {
    for (const call of [...this.calls]) this.answer(call, false, null);
  }

  private answer(call: Call, ok: boolean, value: unknown): void {
    if (!this.calls.delete(call)) return;
    let text: string;
    try {
      text = JSON.stringify({ id: call.id, ok, value: value ?? null });
    } catch {
      text = JSON.stringify({ id: call.id, ok: false, value: null });
    }
    try {
      call.reply(text);
    } catch {
      // The sender has gone (its page was left); there is no one left to tell.
    }
  }
}

function parseRequest(data: unknown): { id: string; op: string | null; args: unknown[] | null } | null {
  if (typeof data !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { id, op, args } = value as Record<string, unknown>;
  if (typeof id !== 'string' || id.length === 0 || id.length > MAX_ID_LENGTH) return null;
  return { id, op: typeof op === 'string' ? op : null, args: Array.isArray(args) ? args : null };
}
