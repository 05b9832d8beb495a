// Keys a control reads itself (the app-wide ones are in key_layers).

interface KeyPress {
  nativeEvent: { key: string };
  preventDefault?: () => void;
}

/**
 * Ctrl+Enter, or ⌘+Enter on a Mac: "send" from a multi-line field, where Enter alone starts a new
 * line. A keyboard on a phone sends no such chord, so there it never matches.
 */
export function isSubmitChord(e: KeyPress): boolean {
  const key = e.nativeEvent as { key: string; ctrlKey?: boolean; metaKey?: boolean };
  return key.key === 'Enter' && (key.ctrlKey === true || key.metaKey === true);
}
