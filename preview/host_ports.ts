// The preview host's ports for the app page: the Node platform's files, HTTPS (routed to the portal sandbox) and
// secure storage, the scheduler and the launcher, as the app page's binding calls them. Everything stays inside the
// preview's own directories: a path outside them is refused, whatever the page asks.
import path from 'node:path';

import type { FileWriter, HttpResponse, Platform } from '../src/platform/ports';
import type { HostAnswer, HostPorts, WireRequest } from '../src/platform/web/host_protocol';

/** Files, HTTPS and secure storage of a Node platform, for the page's binding. */
export function platformPorts(platform: Platform, root: string): Pick<HostPorts, 'files' | 'http' | 'secureStorage'> {
  const writers = new Map<number, FileWriter>();
  const responses = new Map<number, HttpResponse>();
  let nextId = 1;
  const inside = (file: string): string => {
    const resolved = path.resolve(file);
    if (resolved !== file || !resolved.startsWith(root + path.sep)) {
      throw new Error(`${file} is outside the app's directories`);
    }
    return resolved;
  };
  const writer = (id: number): FileWriter => {
    const found = writers.get(id);
    if (found === undefined) throw new Error(`No open file ${id}`);
    return found;
  };
  const response = (id: number): HttpResponse => {
    const found = responses.get(id);
    if (found === undefined) throw new Error(`No response ${id}`);
    return found;
  };
  const { files, http, secureStorage } = platform;
  return {
    files: {
      list: (directory) => files.list(inside(directory)),
      read: async (file) => Buffer.from(await files.read(inside(file))).toString('base64'),
      readRange: async (file, offset, length) =>
        Buffer.from(await files.readRange(inside(file), offset, length)).toString('base64'),
      open: async (file) => {
        const id = nextId++;
        writers.set(id, await files.open(inside(file)));
        return id;
      },
      write: (id, base64) => writer(id).write(Buffer.from(base64, 'base64')),
      flush: (id) => writer(id).flush(),
      close: async (id) => {
        const closing = writer(id);
        writers.delete(id);
        await closing.close();
      },
      rename: (from, to) => files.rename(inside(from), inside(to)),
      delete: (file) => files.delete(inside(file)),
      makeDirectory: (directory) => files.makeDirectory(inside(directory)),
    },
    http: {
      request: async ({ body, ...request }: WireRequest) => {
        const sent = await http.request({
          ...request,
          body: body === undefined ? undefined : 'text' in body ? body.text : Buffer.from(body.base64, 'base64'),
        });
        const id = nextId++;
        responses.set(id, sent);
        return { id, status: sent.status, headers: headerLines(sent) };
      },
      read: async (id) => {
        const found = response(id);
        try {
          const piece = await found.read();
          if (piece === null) responses.delete(id);
          return piece === null ? null : Buffer.from(piece).toString('base64');
        } catch (error) {
          responses.delete(id);
          throw error;
        }
      },
      abort: async (id) => {
        responses.get(id)?.abort();
        responses.delete(id);
      },
    },
    secureStorage: {
      read: (key) => secureStorage.read(key),
      write: (key, value) => secureStorage.write(key, value),
      delete: (key) => secureStorage.delete(key),
    },
  };
}

/** The Node client's response keeps its header lines; the port itself answers by name only. */
function headerLines(response: HttpResponse): [string, string][] {
  const lines = (response as HttpResponse & { headerLines?: () => [string, string][] }).headerLines;
  if (lines === undefined) throw new Error('The response does not carry its header lines');
  return lines.call(response);
}

/** Answers one call of the page's binding; a failure crosses as its name and message. */
export async function answerCall(ports: HostPorts, port: unknown, op: unknown, args: unknown): Promise<HostAnswer> {
  try {
    const operations = typeof port === 'string' ? (ports as unknown as Record<string, unknown>)[port] : undefined;
    const operation =
      typeof operations === 'object' && operations !== null && typeof op === 'string'
        ? (operations as Record<string, unknown>)[op]
        : undefined;
    if (typeof operation !== 'function' || !Object.hasOwn(operations as object, op as string)) {
      throw new Error(`The preview host has no ${String(port)}.${String(op)}`);
    }
    if (!Array.isArray(args)) throw new Error('Arguments must be a list');
    const value = await (operation as (...values: unknown[]) => unknown)(...args);
    return { ok: true, value: value === undefined ? null : value };
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    return { ok: false, name: failure.name, message: failure.message };
  }
}
