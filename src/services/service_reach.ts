// Whether the drawing service answered the last request that tried it: false after a request
// that could not reach it at all (no network, the service down, no reply in time), true again
// after any reply. The browser build says so while it is false.
import { Observable } from './observable';

export class ServiceReach {
  static readonly reachable = new Observable<boolean>(true);

  static answered(): void {
    ServiceReach.reachable.set(true);
  }

  static unreachable(): void {
    ServiceReach.reachable.set(false);
  }
}
