// The preview host's ports for the app page: the Node platform's files, HTTPS (routed to the portal sandbox) and
// secure storage, the scheduler and the launcher, as the app page's binding calls them. Everything stays inside the
// preview's own directories: a path outside them is refused, whatever the page asks.
import { lstat, realpath } from 'node:fs/promises';
import path from 'node:path';

import type { FileWriter, HttpResponse, Platform } from '../src/platform/ports';
import type { HostAnswer, HostPorts, WireRequest } from '../src/platform/web/host_protocol';

/**
 * `file` when it lies inside `root` on disk: an absolute, normalised path whose real location (symbolic links
 * followed, for the part of it that exists) is under the real `root`. A link whose target does not exist is refused
 * too: writing through it would create its target, wherever that is.
 */
export async function insideRoot(root: string, file: string): Promise<string> {
  const outside = new Error(`${file} is outside the app's directories`);
  if (path.resolve(file) !== file || !file.startsWith(root + path.sep)) throw outside;
  const realRoot = await realpath(root);
  for (let at = file; ; at = path.dirname(at)) {
    const real = await realpath(at).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
      return null;
    });
    if (real !== null) {
      if (real !== realRoot && !real.startsWith(realRoot + path.sep)) throw outside;
      return file;
    }
    // Not there: a dangling link, or a name still to be made under an ancestor that decides.
    if ((await lstat(at).catch(() => null)) !== null) throw outside;
  }
}

/** Files, HTTPS and secure storage of a Node platform, for the page's binding. */
export function platformPorts(platform: Platform, root: string): Pick<HostPorts, 'files' | 'http' | 'secureStorage'> {
  const writers = new Map<number, FileWriter>();
  const responses = new Map<number, HttpResponse>();
  let nextId = 1;
  const inside = (file: string) => insideRoot(root, file);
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
      list: async (directory) => files.list(await inside(directory)),
      read: async (file) => Buffer.from(await files.read(await inside(file))).toString('base64'),
      readRange: async (file, offset, length) =>
        Buffer.from(await files.readRange(await inside(file), offset, length)).toString('base64'),
      open: async (file) => {
        const id = nextId++;
        writers.set(id, await files.open(await inside(file)));
        return id;
      },
      write: (id, base64) => writer(id).write(Buffer.from(base64, 'base64')),
      flush: (id) => writer(id).flush(),
      close: async (id) => {
        const closing = writer(id);
        writers.delete(id);
        await closing.close();
      },
      rename: async (from, to) => files.rename(await inside(from), await inside(to)),
      delete: async (file) => files.delete(await inside(file)),
      makeDirectory: async (directory) => files.makeDirectory(await inside(directory)),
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
