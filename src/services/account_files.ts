// What every per-account file of the app shares: its name, its folder, its reading.
import { type Json } from '../models';
import { platform } from '../platform/current';
import { tidyFolder } from './file_queue';
import { sha256Hex } from './sha256';

// Only what could leave the folder or that a file name cannot hold; "%" too, so
// two different user names never share one file.
const UNSAFE_IN_NAME = /[/\\%\u0000-\u001f\u007f-\u009f]/g;
/**
 * The longest file name (UTF-8 bytes) that keeps its plain form: the temporary file of a write
 * adds 23 characters and the folder takes 255, so longer names never could be written.
 */
const MAX_PLAIN_BYTES = 232;

/** Every surrogate stands in a pair, so the text has a UTF-8 form of its own. */
function wellFormed(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0xd800 || unit > 0xdfff) continue;
    const next = text.charCodeAt(i + 1);
    if (unit > 0xdbff || !(next >= 0xdc00 && next <= 0xdfff)) return false;
    i += 1;
  }
  return true;
}

function utf8Length(text: string): number {
  let bytes = 0;
  for (const char of text) {
    const cp = char.codePointAt(0) ?? 0;
    bytes += cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/** The name's UTF-16 code units as bytes: a lone surrogate stays itself instead of becoming U+FFFD. */
function codeUnits(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length * 2);
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    bytes[2 * i] = unit >> 8;
    bytes[2 * i + 1] = unit & 0xff;
  }
  return bytes;
}

/**
 * The name of one account's `kind` file: "works-alice.json"; "works.json" without a user name.
 * A name the file system would change (a lone surrogate turns into U+FFFD there, so two accounts
 * would meet in one file) or that would not fit is named by its digest instead: "%~" never comes
 * out of the plain form, whose "%" is always followed by two hex digits.
 */
export function fileNameOf(username: string, kind = 'works'): string {
  if (username === '') return `${kind}.json`;
  const encoded = username.replace(
    UNSAFE_IN_NAME,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0'),
  );
  const plain = `${kind}-${encoded}.json`;
  if (wellFormed(username) && utf8Length(plain) <= MAX_PLAIN_BYTES) return plain;
  return `${kind}-%~${sha256Hex(codeUnits(username))}.json`;
}

// The last path handed out, or about to be.
let lastPath: Promise<unknown> = Promise.resolve();

/**
 * Full path of the account's `kind` file; leftovers of interrupted writes go the first time.
 * Paths come out in the order they were asked for, though the folder's lookups overlap: callers
 * queue their work on the file once they have its path, so the choice made last is written last.
 */
export function accountFilePath(username: string, kind: string): Promise<string> {
  const lookup = (async () => {
    const dir = await platform().files.documentsDir();
    await tidyFolder(dir);
    return `${dir}/${fileNameOf(username, kind)}`;
  })();
  const inOrder = Promise.all([lastPath, lookup]).then(([, path]) => path);
  lastPath = inOrder.catch(() => undefined);
  return inOrder;
}

/** The file's parsed JSON, or `fallback` when it is missing or unreadable. Call it in the file's queue. */
export async function readJsonFile(path: string, fallback: Json): Promise<Json> {
  try {
    const files = platform().files;
    if (!(await files.exists(path))) return fallback;
    return JSON.parse(await files.readText(path)) as Json;
  } catch {
    return fallback;
  }
}
