// Activities started by intent, through expo-intent-launcher's native module alone: the package's
// JavaScript entry carries its whole list of settings actions (16 KB) for the one call we make,
// and its `startActivityAsync` hands the action string and the parameters to this function as
// they are.
import { requireNativeModule } from 'expo';

/** What the native side reads of an intent (the rest of its parameters we never set). */
export interface IntentParams {
  data?: string;
  type?: string;
  flags?: number;
}

interface IntentLauncherModule {
  startActivity(action: string, params: IntentParams): Promise<unknown>;
}

let launcher: IntentLauncherModule | null = null;

/** Starts the activity for `action`; settles when it returns. Fails where there is no such module. */
export async function startActivity(action: string, params: IntentParams = {}): Promise<void> {
  // Looked up on first use: the app's entry point loads this adapter under the test runner too.
  launcher ??= requireNativeModule<IntentLauncherModule>('ExpoIntentLauncher');
  await launcher.startActivity(action, params);
}
