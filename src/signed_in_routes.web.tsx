// The routes of every screen beyond the login in the browser: the screens are one chunk
// (pages/signed_in_screens.ts; the export splits at `import()`), and each route draws its screen
// through a gate, which shows 正在加载… until the chunk has come and 重试 when it could not be
// fetched. One chunk, because the export moves what two chunks share into a file loaded with the
// first. The phone's file (signed_in_routes.tsx) has the same exports.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React from 'react';
import { ChunkGate, ScreenChunk } from './controls/screen_chunk';
import type { RootStackParamList } from './navigation';
import { Session } from './services/session';

const screens = new ScreenChunk(() => import('./pages/signed_in_screens'));

/**
 * Asks for the chunk as soon as someone is signed in: at start-up in parallel with the session's
 * probe, or at a login. Returns the unsubscribe action.
 */
export function loadScreensAhead(): () => void {
  const follow = (signedIn: boolean) => {
    if (signedIn) void screens.load();
  };
  follow(Session.loggedIn);
  return Session.state.subscribe(follow);
}

/** Asks for the chunk now (someone is typing their account: it comes while they do). */
export function loadSignedInNow(): void {
  void screens.load();
}

export function HomeRoute() {
  return <ChunkGate chunk={screens}>{(loaded) => <loaded.HomeShell />}</ChunkGate>;
}

export function WizardRoute(props: NativeStackScreenProps<RootStackParamList, 'Wizard'>) {
  return <ChunkGate chunk={screens}>{(loaded) => <loaded.WizardRoute {...props} />}</ChunkGate>;
}

export function AccountSheetRoute() {
  return <ChunkGate chunk={screens}>{(loaded) => <loaded.AccountSheetScreen />}</ChunkGate>;
}

export function ResultRoute(props: NativeStackScreenProps<RootStackParamList, 'Result'>) {
  return <ChunkGate chunk={screens}>{(loaded) => <loaded.ResultRoute {...props} />}</ChunkGate>;
}

export function ViewerRoute(props: NativeStackScreenProps<RootStackParamList, 'Viewer'>) {
  return <ChunkGate chunk={screens}>{(loaded) => <loaded.ViewerRoute {...props} />}</ChunkGate>;
}
