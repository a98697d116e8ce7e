// Where the camera is and how to sign in to it: entered by the user on the camera screen and
// kept in the local store; the app's settings give the first values.
import { _storage } from '../core/storage';
import { settings } from '../settings';
import type { CamConfig } from './quibocam';

export const CAMERA_KEY = 'quibocam';

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

export function readCamConfig(): CamConfig {
  const stored = _storage(CAMERA_KEY);
  const s = stored && typeof stored === 'object' ? (stored as Record<string, unknown>) : {};
  return {
    url: text(s.url) || settings.cameraUrl,
    user: text(s.user) || settings.cameraUser,
    pass: text(s.pass) || settings.cameraPassword,
  };
}

export const isComplete = (c: CamConfig) => Boolean(c.url && c.user && c.pass);

/** Checks and normalises what the user typed; gives the error text or the config. */
export function checkCamConfig(input: CamConfig): { config?: CamConfig; error?: string } {
  let url: URL;
  try {
    url = new URL(input.url.trim());
  } catch {
    return { error: 'Indirizzo della camera non valido: scrivi ad esempio http://192.168.1.20:88' };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return { error: "L'indirizzo della camera deve iniziare con http:// o https://" };
  }
  if (!input.user.trim() || !input.pass.trim())
    return { error: 'Indica nome utente e password della camera' };
  return { config: { url: url.origin, user: input.user.trim(), pass: input.pass.trim() } };
}

export function saveCamConfig(config: CamConfig): void {
  _storage(CAMERA_KEY, config);
}
