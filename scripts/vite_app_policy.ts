// Vite plugin for both builds: the start page carries a content security policy that lets the
// app reach only its own files, the back end, the map tiles, the maps provider and the network
// camera, and run only its own scripts. The server adds what a page cannot say of itself
// (frame-ancestors) in its headers.
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

/** The hosts the app talks to, from the build's settings. */
export interface AppHosts {
  /** The back end's site address (VITE_SITE_URL); empty for the page's own origin. */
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

/**
 * The start page's policy. `inlineScripts` are the start page's own inline scripts; the phone
 * also needs Cordova's bridge.
 */
export function appPolicy(hosts: AppHosts, inlineScripts: string[], phone: boolean): string {
  const backEnd = [source(hosts.site), source(hosts.api)];
  // The camera screen lets the user type the camera's address: without one set at build time,
  // its stream and commands may come from any web address.
  const camera = hosts.camera ? source(hosts.camera) : 'http: https:';
  const hashes = inlineScripts.map(
    (s) => `'sha256-${createHash('sha256').update(s).digest('base64')}'`,
  );
  return [
    // gap: and the gstatic host are Cordova's own bridge and Android's screen reader.
    phone ? `default-src 'self' gap: https://ssl.gstatic.com` : `default-src 'self'`,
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

export function appPolicyMeta(hosts: AppHosts, phone: boolean): Plugin {
  return {
    name: 'app-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
        const policy = appPolicy(hosts, inline, phone);
        const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/"/g, '&quot;')}" />`;
        return html.replace(/(<meta charset="utf-8" \/>)/, `$1\n    ${meta}`);
      },
    },
  };
}
