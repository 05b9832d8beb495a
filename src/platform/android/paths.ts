// Paths of the Files port against the URIs of expo-file-system, as pure text work: a path
// under one of our directories is the directory's URI (no trailing slash) + "/" + plain
// names, while the File API wants each name escaped. Foreign paths (the picker's) are URIs.

/** A directory's URI as the port hands it out: without the trailing slash. */
export function dirText(uri: string): string {
  return uri.replace(/\/+$/, '');
}

/**
 * The names below `base` when `path` lies under it ("" for the directory itself), null when it
 * does not. `base` is a directory as dirText gives it.
 */
export function namesUnder(base: string, path: string): string[] | null {
  if (path === base) return [];
  if (!path.startsWith(base + '/') || path.length === base.length + 1) return null;
  return path.slice(base.length + 1).split('/');
}

/** Percent-decodes one segment of a URI; a malformed escape stays as it is. */
export function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * The port's path for a URI that another module hands us: under one of `bases` the rest
 * becomes plain text again, so that joining it to the directory does not escape it twice.
 */
export function portPath(uri: string, bases: readonly string[]): string {
  for (const base of bases) {
    if (uri.startsWith(base + '/')) return base + '/' + uri.slice(base.length + 1).split('/').map(decodeSegment).join('/');
  }
  return uri;
}

/** The display name a URI suggests: its last segment, decoded, without query or fragment. */
export function lastSegment(uri: string): string {
  return decodeSegment(uri.replace(/[?#].*$/, '').replace(/\/+$/, '').split('/').pop() ?? '');
}

/** Whether `path` names a file directly in `folder`, and nothing else. */
export function isDirectlyIn(folder: string, path: string): boolean {
  const names = namesUnder(folder, path);
  return names !== null && names.length === 1 && names[0] !== '' && names[0] !== '.' && names[0] !== '..';
}

/** A display name as one file name: no folder separators. */
export function fileNameOf(displayName: string): string {
  return displayName.replace(/[/\\]/g, '_');
}
