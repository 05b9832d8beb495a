import { platform } from '../platform/current';
import type { HttpResponse } from '../platform/ports';
import type { ChunkTransformer } from './picture_description';
import { safeHref } from './safe_address';

let lastMicros = 0;

/** Microseconds since the epoch, never the same twice in a run, so two downloads never share a file. */
export function uniqueMicros(): number {
  lastMicros = Math.max(platform().clock.micros(), lastMicros + 1);
  return lastMicros;
}

/**
 * GETs `url` on a client of its own, waiting at most `headersMs` for the reply to begin (the
 * body has no limit), and hands the reply to `handle`. A reply that a redirect brought from an
 * address the safe-address rule refuses is dropped unread, and `unsafe` gives the outcome
 * instead. The client is closed once `handle` has ended, whatever the outcome, which also drops
 * a body nobody read.
 */
export async function fetchWith<T>(
  url: string,
  headersMs: number,
  unsafe: () => T,
  handle: (response: HttpResponse) => Promise<T>,
): Promise<T> {
  const client = platform().http.client();
  try {
    const response = await client.send({ method: 'GET', url, timeoutMs: headersMs });
    if (safeHref(response.url) === null) {
      response.cancel();
      return unsafe();
    }
    return await handle(response);
  } finally {
    client.close();
  }
}

/**
 * Writes the body into `path` chunk by chunk, replacing what was there, and answers the count of
 * bytes received. `onChunk` sees each received chunk once it is handled, with the count so far;
 * `transform`, when given, decides what of it goes into the file. When reading or writing fails
 * the transfer is dropped and the file closed; deleting it is the caller's.
 */
export async function streamToFile(
  response: HttpResponse,
  path: string,
  onChunk: (chunk: Uint8Array, received: number) => void,
  transform?: ChunkTransformer,
): Promise<number> {
  const sink = await platform().files.openWrite(path);
  let received = 0;
  try {
    for await (const chunk of response.chunks()) {
      for (const part of transform ? transform.push(chunk) : [chunk]) {
        if (part.length > 0) await sink.write(part);
      }
      received += chunk.length;
      onChunk(chunk, received);
    }
    for (const part of transform ? transform.end() : []) {
      if (part.length > 0) await sink.write(part);
    }
  } catch (error) {
    response.cancel();
    await sink.abort().catch(() => undefined);
    throw error;
  }
  await sink.close();
  return received;
}
