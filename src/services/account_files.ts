// What every per-account file of the app shares: its name, its folder, its reading.
import { type Json } from '../models';
import { platform } from '../platform/current';
import { tidyFolder } from './file_queue';

// Only what could leave the folder or that a file name cannot hold; "%" too, so
// two different user names never share one file.
const UNSAFE_IN_NAME = /[/\\%\u0000-\u001f\u007f-\u009f]/g;

/** The name of one account's `kind` file: "works-alice.json"; "works.json" without a user name. */
export function fileNameOf(username: string, kind = 'works'): string {
  if (username === '') return `${kind}.json`;
  const encoded = username.replace(
    UNSAFE_IN_NAME,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0'),
  );
  return `${kind}-${encoded}.json`;
}

/** Full path of the account's `kind` file; leftovers of interrupted writes go the first time. */
export async function accountFilePath(username: string, kind: string): Promise<string> {
  const dir = await platform().files.documentsDir();
  await tidyFolder(dir);
  return `${dir}/${fileNameOf(username, kind)}`;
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
