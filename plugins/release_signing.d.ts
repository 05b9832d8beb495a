/*
 * Types the CommonJS plugin as a callable carrying two extra members.
 */
import type { ConfigPlugin } from 'expo/config-plugins';

declare const withReleaseSigning: ConfigPlugin & {
  addReleaseSigning(contents: string): string;
  SIGNING_SETTINGS: readonly string[];
};
export = withReleaseSigning;
