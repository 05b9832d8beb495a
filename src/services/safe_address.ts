// The one rule for where the app sends or fetches anything: the service, the update package,
// the signed storage addresses and every picture it shows. A token, a picture or a package must
// not travel where anyone on the way can read or rewrite it.
import { platform } from '../platform/current';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/** A real web origin ("https://app.example"); an opaque one ("null") or anything else is not. */
function isWebOrigin(origin: string | null): origin is string {
  if (origin === null) return false;
  try {
    const url = new URL(origin);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === origin;
  } catch {
    return false;
  }
}

/**
 * HTTPS; plain HTTP only to this device itself, or to the page's own origin, which a browser
 * already trusts with the app's code. Nothing but http(s).
 */
export function safeUrl(url: URL, pageOrigin: string | null): boolean {
  if (url.protocol === 'https:') return true;
  if (url.protocol !== 'http:') return false;
  return LOOPBACK.has(url.hostname) || (isWebOrigin(pageOrigin) && url.origin === pageOrigin);
}

/**
 * The address as the rule read it (its `href`) when it is an absolute address the rule allows,
 * else null: one without a scheme ("//host/x", "/x") would be resolved against whatever base the
 * transport has. Callers hand on the `href`, so the transport reaches the very host judged here.
 */
export function safeHref(address: string, pageOrigin: string | null = platform().app.pageOrigin()): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  return safeUrl(url, pageOrigin) ? url.href : null;
}
