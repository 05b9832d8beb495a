// Checks of what goes into and comes out of an HTTP exchange, alike on every runtime.
import { texts } from './errors';

/**
 * A malformed address is the caller's fault, not the network's: a TypeError, as URL parsing
 * raises. The address itself goes on unchanged (React Native's URL rewrites what it parses).
 */
export function checkedUrl(url: string): string {
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    throw new TypeError(texts.badUrl);
  }
  if (protocol !== 'http:' && protocol !== 'https:') throw new TypeError(texts.badUrl);
  return url;
}

/** A Content-Length header as a number; null when absent or not a plain decimal length. */
export function parseContentLength(value: string | string[] | null | undefined): number | null {
  if (typeof value !== 'string' || !/^\s*\d+\s*$/.test(value)) return null;
  const n = Number(value.trim());
  return Number.isSafeInteger(n) ? n : null;
}

/** A declared request length must be a whole number of bytes. */
export function checkedLength(length: number): number {
  if (!Number.isSafeInteger(length) || length < 0) throw new RangeError(texts.badLength(length));
  return length;
}
