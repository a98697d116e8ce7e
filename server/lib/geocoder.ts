// Address search for the business editor, through a geocoding service speaking the Nominatim
// protocol. The server asks it on the app's behalf: the app talks to no third party, the
// service sees one client that names itself (its usage policy asks for a User-Agent that does,
// and for at most one request a second), and replies are kept a while, since owners search the
// same streets again.
import type { FastifyInstance } from 'fastify';

export interface FoundPlace {
  /** The service's full name of the place ("120, Corso Francia, ..., Torino, ..., Italia"). */
  label: string;
  lat: string;
  lng: string;
  /** Street and number, for the form's address field ('' for a town). */
  address: string;
  city: string;
}

export class GeocoderDown extends Error {}

/** The server's own simulator, asked in-process (GEOCODER_URL=builtin). */
export const BUILTIN = 'builtin';
const MAX_PLACES = 5;
const KEEP = 500;
const TIMEOUT_MS = 8000;

type Fetcher = (
  path: string,
  headers: Record<string, string>,
) => Promise<{ status: number; body: string }>;

const DECIMAL = /^-?\d{1,3}(\.\d+)?$/;

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/** The places of a jsonv2 reply, each checked: a member that is not what it should be is left out. */
export function readPlaces(reply: unknown): FoundPlace[] {
  if (!Array.isArray(reply)) throw new GeocoderDown('not a list');
  const out: FoundPlace[] = [];
  for (const item of reply) {
    if (!item || typeof item !== 'object') continue;
    const p = item as Record<string, unknown>;
    const lat = textOf(p.lat);
    const lng = textOf(p.lon);
    if (!DECIMAL.test(lat) || !DECIMAL.test(lng)) continue;
    if (Math.abs(Number(lat)) > 90 || Math.abs(Number(lng)) > 180) continue;
    const a =
      p.address && typeof p.address === 'object' ? (p.address as Record<string, unknown>) : {};
    const street = [textOf(a.road), textOf(a.house_number)].filter(Boolean).join(' ');
    out.push({
      label: textOf(p.display_name).slice(0, 300),
      lat,
      lng,
      address: street.slice(0, 300),
      city: (textOf(a.city) || textOf(a.town) || textOf(a.village) || textOf(a.municipality)).slice(
        0,
        100,
      ),
    });
    if (out.length >= MAX_PLACES) break;
  }
  return out;
}

/**
 * A search function over the service at `base` (or the built-in simulator of `app`), spacing
 * its requests by `spacingMs` and keeping the last replies.
 */
export function geocoder(app: FastifyInstance, base: string, userAgent: string, spacingMs: number) {
  const fetcher: Fetcher =
    base === BUILTIN
      ? async (path, headers) => {
          const res = await app.inject({ method: 'GET', url: `/geocoder${path}`, headers });
          return { status: res.statusCode, body: res.body };
        }
      : async (path, headers) => {
          const res = await fetch(base.replace(/\/+$/, '') + path, {
            headers,
            signal: AbortSignal.timeout(TIMEOUT_MS),
          });
          return { status: res.status, body: await res.text() };
        };
  const kept = new Map<string, FoundPlace[]>();
  // Requests leave one after another, each `spacingMs` after the one before left (not after it
  // was asked for: a first request slow to leave would otherwise let the next one follow it
  // too closely).
  let turn: Promise<void> = Promise.resolve();
  let lastLeft = Number.NEGATIVE_INFINITY;

  return async function search(query: string): Promise<FoundPlace[]> {
    const key = query.toLowerCase().replace(/\s+/g, ' ').trim();
    const hit = kept.get(key);
    if (hit) return hit;
    const mine = turn.then(async () => {
      const wait = lastLeft + spacingMs - Date.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      lastLeft = Date.now();
    });
    turn = mine;
    await mine;
    const params = new URLSearchParams({
      q: query,
      format: 'jsonv2',
      addressdetails: '1',
      countrycodes: 'it',
      limit: String(MAX_PLACES),
      'accept-language': 'it',
    });
    let reply: { status: number; body: string };
    try {
      reply = await fetcher(`/search?${params}`, {
        'user-agent': userAgent,
        accept: 'application/json',
      });
    } catch (err) {
      throw new GeocoderDown((err as Error).message);
    }
    if (reply.status !== 200) throw new GeocoderDown(`status ${reply.status}`);
    let parsed: unknown;
    try {
      parsed = JSON.parse(reply.body);
    } catch {
      throw new GeocoderDown('not JSON');
    }
    const places = readPlaces(parsed);
    if (kept.size >= KEEP) kept.delete(kept.keys().next().value as string);
    kept.set(key, places);
    return places;
  };
}
