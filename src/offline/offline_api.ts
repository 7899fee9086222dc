// The client of the portal's offline attendance API: one request with its time limits and a capped answer.
import { concatBytes, utf8Decode } from '../bytes/bytes';
import type { HttpResponse, Platform } from '../platform/ports';
import { HttpError, SyncFailure } from './errors';
import { type JsonMap, parseJsonMap } from './punch_record';

export const MAX_RESPONSE_BYTES = 200_000;
// Time limits of one API request: connecting, opening (connection included), the answer's head, its body.
const CONNECT_LIMIT_MS = 12_000;
const OPEN_LIMIT_MS = 15_000;
const HEAD_LIMIT_MS = 30_000;
const BODY_LIMIT_MS = 15_000;

export type ApiMethod = 'POST' | 'GET' | 'DELETE';

/**
 * One request under "/api/employee-offline/" with the grant's token; `body` is a map, or its JSON text already made
 * (in UTF-8 or not). `answered` is told the "Date" values of a successful answer.
 */
export async function offlineApiRequest(
  platform: Pick<Platform, 'http' | 'timers'>,
  origin: string,
  token: unknown,
  method: ApiMethod,
  path: string,
  body?: JsonMap | string | Uint8Array,
  answered?: (dateValues: string[]) => void,
): Promise<JsonMap> {
  if (typeof token !== 'string') throw new Error('The offline access grant has no token');
  const headers: Record<string, string> = { Authorization: `Bearer ${token}`, Accept: 'application/json' };
  if (body !== undefined) headers['Content-Type'] = 'application/json; charset=utf-8';
  const response = await withinLimit(
    platform,
    OPEN_LIMIT_MS + HEAD_LIMIT_MS,
    platform.http.request({
      method,
      url: `${origin}/api/employee-offline/${path}`,
      headers,
      // The platform encodes a text as UTF-8 natively.
      body: body === undefined || typeof body === 'string' || body instanceof Uint8Array ? body : JSON.stringify(body),
      connectTimeoutMs: CONNECT_LIMIT_MS,
      headTimeoutMs: HEAD_LIMIT_MS,
      bodyTimeoutMs: BODY_LIMIT_MS,
    }),
  );
  const bytes = await readCapped(response);
  const answer = parseJsonMap(utf8Decode(bytes));
  if (response.status >= 200 && response.status <= 299) {
    answered?.(response.header('date'));
    return answer;
  }
  const message = answer.message;
  throw new SyncFailure(response.status, message === undefined || message === null ? 'Sync failed.' : String(message));
}

/** Fails after `ms` unless the request's answer comes first; an answer that comes too late is aborted. */
function withinLimit(
  platform: Pick<Platform, 'timers'>,
  ms: number,
  work: Promise<HttpResponse>,
): Promise<HttpResponse> {
  return new Promise<HttpResponse>((resolve, reject) => {
    let expired = false;
    const timer = platform.timers.timeout(ms, () => {
      expired = true;
      reject(new HttpError('The portal did not answer in time'));
    });
    work.then(
      (value) => {
        timer.cancel();
        if (expired) value.abort();
        else resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}

async function readCapped(response: HttpResponse): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (let chunk = await response.read(); chunk !== null; chunk = await response.read()) {
      total += chunk.length;
      if (total > MAX_RESPONSE_BYTES) throw new HttpError('Response too large');
      chunks.push(chunk);
    }
  } catch (error) {
    response.abort();
    throw error;
  }
  return concatBytes(...chunks);
}
