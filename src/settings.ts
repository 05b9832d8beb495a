// Build settings. Expo inlines EXPO_PUBLIC_* variables at build time.
import { safeUrl } from './services/safe_address';

export interface ServiceSettings {
  /** Scheme and host of the drawing service, without a trailing "/". */
  origin: string;
  /** Identifies the app to the service. */
  accessKey: string;
}

const DEV_ORIGIN = 'http://127.0.0.1:8787';
const DEV_ACCESS_KEY = 'qingyu-dev-key';

let current: ServiceSettings = { origin: DEV_ORIGIN, accessKey: DEV_ACCESS_KEY };

export function serviceSettings(): ServiceSettings {
  return current;
}

/** Used by the entry point once, and by tests that run a service of their own. */
export function configureService(settings: ServiceSettings): void {
  current = settings;
}

/**
 * Picks the origin from the build setting (or the page's own origin in a browser)
 * and refuses anything that would send tokens in plain text over a network.
 */
export function resolveServiceSettings(
  env: { origin?: string; accessKey?: string },
  pageOrigin: string | null,
): ServiceSettings {
  const raw = (env.origin ?? '').trim() || pageOrigin || DEV_ORIGIN;
  const origin = raw.replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    throw new Error(`服务地址无效：${origin}`);
  }
  if (!safeUrl(url, pageOrigin)) {
    throw new Error(`服务地址必须使用 HTTPS：${origin}`);
  }
  const accessKey = (env.accessKey ?? '').trim() || DEV_ACCESS_KEY;
  // As parsed: the transport then reaches the very host the rule judged ("http://0x7f.1" is 127.0.0.1).
  return { origin: url.href.replace(/\/+$/, ''), accessKey };
}
