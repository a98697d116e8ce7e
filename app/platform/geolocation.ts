// The device's position through the W3C geolocation interface: the browser's own on the web,
// and on the phone the one the Cordova geolocation plugin puts in its place (both show the
// system's permission prompt the first time).
import type { PositionAnswer } from './phone_bridge';

const PERMISSION_DENIED = 1;

export function askPosition(onAnswer: (answer: PositionAnswer) => void): void {
  const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  if (!geo) {
    onAnswer({ refused: 'unavailable' });
    return;
  }
  geo.getCurrentPosition(
    (p) => onAnswer({ lat: p.coords.latitude, lng: p.coords.longitude }),
    (err) => onAnswer({ refused: err.code === PERMISSION_DENIED ? 'denied' : 'unavailable' }),
    { timeout: 15_000, maximumAge: 60_000 },
  );
}
