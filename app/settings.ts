// Every setting of the app, read from the build-time environment (VITE_...). The defaults
// point at the local back end: the page's own origin when the app is served over HTTP.

const env = import.meta.env as Record<string, string | undefined>;

function pageOrigin(): string {
  const loc = typeof location !== 'undefined' ? location : undefined;
  if (loc && /^https?:$/.test(loc.protocol)) return loc.origin;
  return 'http://127.0.0.1:8080';
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

function read(name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

const origin = pageOrigin();
const site = withSlash(read('VITE_SITE_URL', origin));

export interface Settings {
  /** The back end's site address, with a final slash. */
  site: string;
  /** The API base (the site's wp-json/app/v1/ path), with a final slash. */
  api: string;
  /** The map tile service's scheme and host, without a final slash; may hold the subdomain {s}. */
  tileHost: string;
  tileAttribution: string;
  /** Directions service; the destination is appended to this text. */
  directionsUrl: string;
  /** Maps provider script host and its key (39 characters). */
  mapsProviderUrl: string;
  mapsKey: string;
  /** Network camera defaults; the user can change them on the camera screen. */
  cameraUrl: string;
  cameraUser: string;
  cameraPassword: string;
  /** The outside list of dog breeds linked from the menu. */
  breedListUrl: string;
  /** The maker's contact address and hotline (the menu's SOS row calls it); empty: not shown. */
  contactEmail: string;
  hotline: string;
  /** The developer console's unlock word, four lowercase letters; empty keeps the command line locked. */
  consoleUnlockWord: string;
}

export const settings: Settings = {
  site,
  api: withSlash(read('VITE_API_URL', site + 'wp-json/app/v1/')),
  tileHost: read('VITE_TILE_HOST', site.replace(/\/+$/, '')),
  tileAttribution: read(
    'VITE_TILE_ATTRIBUTION',
    // The built-in tiles draw Natural Earth's data; another tile service asks for its own credit.
    'Mappa: <a href="https://www.naturalearthdata.com/">Natural Earth</a>',
  ),
  directionsUrl: read('VITE_DIRECTIONS_URL', 'https://www.google.com/maps/dir/'),
  mapsProviderUrl: read('VITE_MAPS_PROVIDER_URL', site + 'maps/api/js'),
  mapsKey: read('VITE_MAPS_KEY', ''),
  cameraUrl: read('VITE_CAMERA_URL', ''),
  cameraUser: read('VITE_CAMERA_USER', ''),
  cameraPassword: read('VITE_CAMERA_PASSWORD', ''),
  breedListUrl: read('VITE_BREED_LIST_URL', 'https://it.wikipedia.org/wiki/Razze_canine'),
  // No made-up defaults: a screen leaves out what is not set.
  contactEmail: read('VITE_CONTACT_EMAIL', ''),
  hotline: read('VITE_HOTLINE', ''),
  consoleUnlockWord: read('VITE_CONSOLE_UNLOCK_WORD', 'coda'),
};
