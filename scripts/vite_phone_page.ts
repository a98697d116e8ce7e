// Vite plugin for the phone build: the start page loads Cordova's cordova.js before the app, and
// carries a content security policy that lets the app reach only its own files, the back end,
// the map tiles and the network camera.
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

/** The hosts the phone app talks to, from the build's settings. */
export interface PhoneHosts {
  /** The back end's site address (VITE_SITE_URL). */
  site: string;
  /** The API base, when it lies elsewhere (VITE_API_URL). */
  api?: string;
  /** The map tile service's scheme and host, may hold {s} (VITE_TILE_HOST). */
  tileHost?: string;
  /** The network camera's address (VITE_CAMERA_URL). */
  camera?: string;
  /** The maps provider's script (VITE_MAPS_PROVIDER_URL). */
  mapsProvider?: string;
}

/** The site address a phone build needs; throws a message that says what to set. */
export function phoneSiteUrl(value: string | undefined): string {
  const hint =
    "The phone build needs VITE_SITE_URL, the address of the back end's site (a phone has " +
    'no page origin to fall back on), e.g. VITE_SITE_URL=https://quibo.example.org/ npm run phone:build';
  if (!value) throw new Error(hint);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`VITE_SITE_URL is not an address: ${value}. ${hint}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`VITE_SITE_URL must be an http or https address: ${value}`);
  return url.href;
}

/** Scheme, host and port of an address as a CSP source; a {s} subdomain becomes *. */
function source(address: string | undefined): string | null {
  if (!address) return null;
  try {
    const url = new URL(address.replace('{s}', 'tile-subdomain'));
    const host = url.host.replace('tile-subdomain', '*');
    return url.protocol === 'http:' || url.protocol === 'https:'
      ? `${url.protocol}//${host}`
      : null;
  } catch {
    return null;
  }
}

const unique = (items: Array<string | null>) =>
  [...new Set(items.filter((s): s is string => s !== null))].join(' ');

/** The start page's policy. `inlineScripts` are the start page's own inline scripts. */
export function phonePolicy(hosts: PhoneHosts, inlineScripts: string[]): string {
  const backEnd = [source(hosts.site), source(hosts.api)];
  // The camera screen lets the user type the camera's address: without one set at build time,
  // its stream and commands may come from any web address.
  const camera = hosts.camera ? source(hosts.camera) : 'http: https:';
  const hashes = inlineScripts.map(
    (s) => `'sha256-${createHash('sha256').update(s).digest('base64')}'`,
  );
  return [
    // gap: and the gstatic host are Cordova's own bridge and Android's screen reader.
    `default-src 'self' gap: https://ssl.gstatic.com`,
    // The platform patch script and the maps provider come from the back end's side; the
    // developer console runs the commands typed into it.
    `script-src ${unique(["'self'", ...hashes, "'unsafe-eval'", ...backEnd, source(hosts.mapsProvider)])}`,
    `style-src 'self' 'unsafe-inline'`,
    `img-src ${unique(["'self'", 'data:', 'blob:', ...backEnd, source(hosts.tileHost), camera])}`,
    `connect-src ${unique(["'self'", ...backEnd, camera])}`,
    // The browser platform shows the in-app browser as a frame over the app.
    `frame-src ${unique(["'self'", ...backEnd])}`,
    `object-src 'none'`,
    `base-uri 'self'`,
  ].join('; ');
}

export function phoneStartPage(hosts: PhoneHosts): Plugin {
  return {
    name: 'phone-start-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
        const policy = phonePolicy(hosts, inline);
        const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/"/g, '&quot;')}" />`;
        return html
          .replace(/(<meta charset="utf-8" \/>)/, `$1\n    ${meta}`)
          .replace(/(\s*)(<script type="module")/, '$1<script src="cordova.js"></script>$1$2');
      },
    },
  };
}
