/*
 * Collects a streamed response body to its end, as bytes or as parsed JSON.
 */
import type { HttpResponse } from '../../src/platform/ports';

/** The whole body of a response. */
export async function readAll(response: HttpResponse): Promise<Buffer> {
  const pieces: Buffer[] = [];
  for (let piece = await response.read(); piece !== null; piece = await response.read())
    pieces.push(Buffer.from(piece));
  return Buffer.concat(pieces);
}

export async function readJson(response: HttpResponse): Promise<unknown> {
  // Decoded only after joining, so a character split between pieces stays whole.
  return JSON.parse((await readAll(response)).toString('utf8'));
}
