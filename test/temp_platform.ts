// Test-only; free of React Native so service tests can use it.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { installPlatform } from '../src/platform/current';
import { createNodePlatform, type NodePlatform } from './platform/node_test_platform';

export interface TempPlatform {
  platform: NodePlatform;
  /** The new temporary directory the platform keeps its files under. */
  dir: string;
  /** Deletes the directory, retrying: a late write of abandoned work may still be creating a file in it. */
  remove(): Promise<void>;
}

/** A fresh Node platform over a new temporary directory, installed for the app's code. */
export async function installTempPlatform(
  options: { prefix?: string; buildNumber?: string; pageOrigin?: string | null; accountsMark?: boolean } = {},
): Promise<TempPlatform> {
  const { prefix = 'qy-test-', ...rest } = options;
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
  const platform = createNodePlatform({ dir, ...rest });
  installPlatform(platform);
  return { platform, dir, remove: () => fs.rm(dir, { recursive: true, force: true, maxRetries: 5 }) };
}
