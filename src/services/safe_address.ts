// The one rule for where the app sends or fetches anything: the service, the update package
// and the signed storage addresses. A token, a picture or a package must not travel where
// anyone on the way can read or rewrite it.
import { platform } from '../platform/current';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/**
 * HTTPS; plain HTTP only to this device itself; or the page's own origin, which a browser
 * already trusts with the app's code.
 */
export function safeUrl(url: URL, pageOrigin: string | null): boolean {
  if (url.protocol === 'https:') return true;
  if (pageOrigin !== null && url.origin === pageOrigin) return true;
  return url.protocol === 'http:' && LOOPBACK.has(url.hostname);
}

/** `safeUrl` for an address in text form; one that is not a URL is not safe. */
export function safeAddress(address: string, pageOrigin: string | null): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return safeUrl(url, pageOrigin);
}

/**
 * An address that is a URL but breaks the rule. One that is no URL at all is left for the
 * transport to refuse in its own words.
 */
export function unsafeAddress(address: string, pageOrigin: string | null): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return !safeUrl(url, pageOrigin);
}

/** `unsafeAddress` for a picture this page is about to load. */
export function unsafeToLoad(address: string): boolean {
  return unsafeAddress(address, platform().app.pageOrigin());
}
