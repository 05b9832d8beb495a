import type { Platform } from './ports';

// The one composition point: the entry point (or a test) installs the adapter set.
let installed: Platform | null = null;

export function installPlatform(platform: Platform): void {
  installed = platform;
}

export function platform(): Platform {
  if (!installed) throw new Error('platform not installed');
  return installed;
}
