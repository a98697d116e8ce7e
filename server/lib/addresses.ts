// Addresses in replies are absolute: the app may run from a phone's own files or another
// origin, where an address relative to the server would lead nowhere. Records keep addresses
// relative to the site root (`/media/uploads/...`), so a change of PUBLIC_URL or of the host
// the site is reached at changes no stored row.
import type { FastifyRequest } from 'fastify';

// A host name or address with an optional port; anything else in a Host header is ignored.
const HOST =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The site's address for this request, without a final slash: PUBLIC_URL when set, else the
 * request's own scheme and host. Fastify reads the forwarded scheme and host only when
 * TRUST_PROXY is set. '' when the request names no usable host.
 */
export function siteBase(req: FastifyRequest): string {
  const configured = req.server.backend.publicUrl;
  if (configured) return configured;
  const host = req.host;
  const scheme = req.protocol === 'https' ? 'https' : 'http';
  return typeof host === 'string' && HOST.test(host) ? `${scheme}://${host}` : '';
}

/** An address under the site root made absolute; absolute and empty addresses stay as they are. */
export function absoluteAddress(base: string, address: string): string {
  if (!address.startsWith('/') || address.startsWith('//')) return address;
  return base + address;
}

/** Every address of an `images` text (joined by commas) made absolute. */
export function absoluteImages(base: string, images: string): string {
  if (!images) return images;
  return images
    .split(',')
    .map((a) => absoluteAddress(base, a))
    .join(',');
}
