// What the phone gives the app, as one interface. `bridge()` picks the Cordova adapter when
// the app runs inside Cordova and the browser adapter otherwise; tests install a fake.
import { browserBridge } from './browser_bridge';
import { cordovaBridge } from './cordova_bridge';
import type { PhoneBridge } from './phone_bridge';

export type {
  PlatformId,
  InAppWindow,
  LocalNotification,
  PhoneBridge,
  PositionAnswer,
} from './phone_bridge';

let current: PhoneBridge | null = null;

/** True when the app runs inside Cordova: the phone build's start page loads cordova.js. */
export function insideCordova(): boolean {
  return typeof window !== 'undefined' && 'cordova' in window;
}

export function bridge(): PhoneBridge {
  if (!current) current = insideCordova() ? cordovaBridge() : browserBridge();
  return current;
}

/** Installs another bridge (tests). */
export function setBridge(next: PhoneBridge | null): void {
  current = next;
}
