// The context a screen hands to its asynchronous steps: whether it is still shown.
import { useEffect, useState } from 'react';

/** What an asynchronous step checks before it touches its screen again. */
export interface ScreenContext {
  /** False once the screen has gone. */
  readonly shown: boolean;
}

class ScreenHandle implements ScreenContext {
  private live = true;
  get shown(): boolean {
    return this.live;
  }
  enter(): void {
    this.live = true;
  }
  leave(): void {
    this.live = false;
  }
}

/** One context per mounted screen, the same object for the screen's whole life. */
export function useScreenContext(): ScreenContext {
  const [handle] = useState(() => new ScreenHandle());
  useEffect(() => {
    // Set again on mount: a development re-mount runs the cleanup once before.
    handle.enter();
    return () => handle.leave();
  }, [handle]);
  return handle;
}
