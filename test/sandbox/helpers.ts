import type { HttpResponse } from '../../src/platform/ports';

/** The whole body of a response. */
export async function readAll(response: HttpResponse): Promise<Buffer> {
  const pieces: Buffer[] = [];
  for (let piece = await response.read(); piece !== null; piece = await response.read())
    pieces.push(Buffer.from(piece));
  return Buffer.concat(pieces);
}

export async function readJson(response: HttpResponse): Promise<unknown> {
  return JSON.parse((await readAll(response)).toString('utf8'));
}

/** Waits, in short real steps, until `condition` holds (for events on the other side of a socket). */
export async function until(condition: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('The condition did not come true in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
