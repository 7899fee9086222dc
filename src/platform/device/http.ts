import { fetch } from 'expo/fetch';

import type { Http, HttpRequest, HttpResponse } from '../ports';

/**
 * The Http port on Expo's fetch (OkHttp). Fetch takes no connect or read limits, so timers abort the call;
 * connecting and waiting for the head cannot be told apart here, so they share one limit, the sum of both. JS timers
 * stop while the app is in the background: the app's OkHttp client (modules/attendance-work) has longer native
 * limits behind these, and no disk cache.
 */
export function createDeviceHttp(): Http {
  return { request: send };
}

async function send(request: HttpRequest): Promise<HttpResponse> {
  const controller = new AbortController();
  const headLimit = sum(request.connectTimeoutMs, request.headTimeoutMs);
  const headTimer = headLimit === undefined ? null : setTimeout(() => controller.abort(), headLimit);
  let response;
  try {
    response = await fetch(request.url, {
      method: request.method,
      // OkHttp pools connections across calls; "close" keeps each request on a connection of its own. Without an
      // accept-encoding of ours, Expo's fetch asks for compressed bodies and drops the length after inflating them.
      headers: { ...request.headers, connection: 'close', 'accept-encoding': 'identity' },
      body:
        typeof request.body === 'string' || request.body === undefined ? request.body : new Uint8Array(request.body),
      // The web view's cookie jar must never reach the API; a 3xx comes back as it is.
      credentials: 'omit',
      redirect: 'manual',
      signal: controller.signal,
    });
  } catch (error) {
    throw controller.signal.aborted ? new Error('Response head timed out') : error;
  } finally {
    if (headTimer !== null) clearTimeout(headTimer);
  }
  const headers = response._rawHeaders;
  const reader = response.body?.getReader() ?? null;
  // Expo's fetch reports a body that breaks before the first read as complete, so a declared length is held
  // against what arrived. (A server that compresses all the same gets its body inflated, without the header.)
  const expected = declaredLength(request.method, response.status, headers);
  let received = 0;
  let failure: Error | null = null;
  const fail = (error: Error) => {
    if (failure !== null) return;
    failure = error;
    reader?.cancel().catch(() => undefined);
    controller.abort();
  };
  const bodyTimer =
    request.bodyTimeoutMs === undefined
      ? null
      : setTimeout(() => fail(new Error('Response body timed out')), request.bodyTimeoutMs);
  const finish = () => {
    if (bodyTimer !== null) clearTimeout(bodyTimer);
  };

  return {
    status: response.status,
    header(name) {
      const wanted = name.toLowerCase();
      return headers.filter(([key]) => key.toLowerCase() === wanted).map(([, value]) => value);
    },
    async read() {
      if (failure !== null) throw failure;
      if (reader === null) {
        finish();
        return null;
      }
      const readTimer =
        request.readTimeoutMs === undefined
          ? null
          : setTimeout(() => fail(new Error('Response read timed out')), request.readTimeoutMs);
      try {
        const { done, value } = await reader.read();
        if (failure !== null) throw failure;
        if (!done) {
          received += value.length;
          return value;
        }
        finish();
        if (expected !== null && received !== expected) throw new Error('Response body ended early');
        return null;
      } catch (error) {
        finish();
        throw failure ?? error;
      } finally {
        if (readTimer !== null) clearTimeout(readTimer);
      }
    },
    abort() {
      finish();
      fail(new Error('Request aborted'));
    },
  };
}

/** The body length that the head declares, or null when it declares none or the response has no body. */
function declaredLength(method: HttpRequest['method'], status: number, headers: [string, string][]): number | null {
  if (method === 'HEAD' || status < 200 || status === 204 || status === 304) return null;
  const values = headers.filter(([key]) => key.toLowerCase() === 'content-length').map(([, value]) => value.trim());
  return values.length === 1 && /^\d+$/.test(values[0]) ? Number(values[0]) : null;
}

function sum(a: number | undefined, b: number | undefined): number | undefined {
  return a === undefined && b === undefined ? undefined : (a ?? 0) + (b ?? 0);
}
