// Cookies of the server's own pages (the console, the site): read one from the request, set one
// HttpOnly, Secure on HTTPS.
import type { FastifyReply, FastifyRequest } from 'fastify';

/** One cookie of the request's Cookie header when it looks like one of ours, or null. */
export function readCookie(req: FastifyRequest, name: string): string | null {
  const header = req.headers.cookie;
  if (typeof header !== 'string') return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) {
      const value = part.slice(eq + 1).trim();
      return /^[A-Za-z0-9_-]{20,100}$/.test(value) ? value : null;
    }
  }
  return null;
}

/** Whether the site is reached over HTTPS (directly, through a trusted proxy, or by PUBLIC_URL). */
export function isHttps(req: FastifyRequest): boolean {
  return req.protocol === 'https' || req.server.backend.publicUrl.startsWith('https:');
}

export function setCookie(
  req: FastifyRequest,
  reply: FastifyReply,
  cookie: { name: string; value: string; maxAgeSeconds: number; path: string; sameSite: string },
): void {
  const attrs = [
    `${cookie.name}=${cookie.value}`,
    `Path=${cookie.path}`,
    `Max-Age=${cookie.maxAgeSeconds}`,
    'HttpOnly',
    `SameSite=${cookie.sameSite}`,
  ];
  if (isHttps(req)) attrs.push('Secure');
  // Fastify adds each Set-Cookie to those already set.
  reply.header('set-cookie', attrs.join('; '));
}
