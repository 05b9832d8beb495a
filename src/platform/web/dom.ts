// Small helpers for the browser's own errors.

/** The name of a DOMException, which is how the browser tells its failures apart. */
export function domName(e: unknown): string | undefined {
  return e instanceof DOMException ? e.name : undefined;
}
