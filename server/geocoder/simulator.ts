// A stand-in for a geocoding service speaking the Nominatim protocol (GET /search with
// format=jsonv2), over a small gazetteer of Italian places, for the tests and for a start with
// no outside service. It answers as the real one does: a list of places, best first, each with
// its position as decimal text, its bounding box, its display name and, with addressdetails=1,
// its address parts; a search without words or in a format it does not speak is a 400.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { GAZETTEER, type GazetteerPlace } from './gazetteer';

export const SIMULATOR_PATH = '/geocoder';
const LICENCE = 'Data © OpenStreetMap contributors, ODbL 1.0. http://osm.org/copyright';
const FORMATS = ['json', 'jsonv2'];
const MAX_LIMIT = 40;

/** Lower case, without accents and punctuation, as words. */
export function words(text: string): string[] {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter(Boolean);
}

function addressOf(p: GazetteerPlace): Record<string, string> {
  const out: Record<string, string> = {};
  if (p.houseNumber) out.house_number = p.houseNumber;
  if (p.road) out.road = p.road;
  if (p.suburb) out.suburb = p.suburb;
  out.city = p.city;
  out.county = p.county;
  out.state = p.state;
  out.postcode = p.postcode;
  out.country = 'Italia';
  out.country_code = 'it';
  return out;
}

function displayName(p: GazetteerPlace): string {
  return [p.houseNumber, p.road, p.suburb, p.city, p.county, p.state, p.postcode, 'Italia']
    .filter((part, i, all) => part && all.indexOf(part) === i)
    .join(', ');
}

const RANK = { city: 16, road: 26, house: 30 } as const;
const SPAN = { city: 0.1, road: 0.004, house: 0.0002 } as const;

function asJson(p: GazetteerPlace, index: number, details: boolean, v2: boolean) {
  const half = SPAN[p.kind];
  const kind =
    p.kind === 'city'
      ? { class: 'boundary', type: 'administrative', addresstype: 'city' }
      : p.kind === 'road'
        ? { class: 'highway', type: 'residential', addresstype: 'road' }
        : { class: 'place', type: 'house', addresstype: 'place' };
  return {
    place_id: 100_000 + index,
    licence: LICENCE,
    osm_type: p.kind === 'city' ? 'relation' : p.kind === 'road' ? 'way' : 'node',
    osm_id: 4_000_000 + index,
    lat: p.lat.toFixed(7),
    lon: p.lng.toFixed(7),
    // jsonv2 names the class "category" and adds the place's rank.
    ...(v2
      ? { category: kind.class, type: kind.type, place_rank: RANK[p.kind] }
      : { class: kind.class, type: kind.type }),
    importance: p.kind === 'city' ? 0.8 : 0.2,
    addresstype: kind.addresstype,
    name: p.kind === 'house' ? '' : p.name,
    display_name: displayName(p),
    ...(details ? { address: addressOf(p) } : {}),
    boundingbox: [p.lat - half, p.lat + half, p.lng - half, p.lng + half].map((n) => n.toFixed(7)),
  };
}

/** The gazetteer's places matching every word of the query (a word may be a name's start). */
export function searchGazetteer(query: string): GazetteerPlace[] {
  const asked = words(query);
  if (!asked.length) return [];
  const found = matching(asked);
  // A house number it does not know: the street, as the real service falls back to it.
  return found.length ? found : matching(asked.filter((w) => !/^\d+$/.test(w)));
}

function matching(asked: string[]): GazetteerPlace[] {
  if (!asked.length) return [];
  const numbers = asked.filter((w) => /^\d+$/.test(w));
  return (
    GAZETTEER.filter((p) => {
      const own = words([p.houseNumber, p.road, p.suburb, p.city, p.postcode, 'italia'].join(' '));
      const named = p.kind === 'city' ? words(p.name + ' ' + p.county + ' italia') : own;
      return asked.every((w) =>
        /^\d+$/.test(w) ? named.includes(w) : named.some((n) => n.startsWith(w)),
      );
    })
      .filter((p) => p.kind !== 'house' || numbers.includes(p.houseNumber ?? ''))
      .map((p) => {
        const name = words(p.name);
        return { p, named: asked.filter((w) => name.some((n) => n.startsWith(w))).length };
      })
      // Best first: the places whose own name holds more of the words, then the more precise.
      .sort(
        (a, b) =>
          b.named - a.named ||
          RANK[b.p.kind] - RANK[a.p.kind] ||
          a.p.name.localeCompare(b.p.name) ||
          a.p.city.localeCompare(b.p.city),
      )
      .map(({ p }) => p)
  );
}

function failure(reply: FastifyReply, message: string) {
  return reply.code(400).send({ error: { code: 400, message } });
}

export async function geocoderSimulator(app: FastifyInstance): Promise<void> {
  type Q = { Querystring: Record<string, string | string[] | undefined> };
  app.get<Q>(`${SIMULATOR_PATH}/search`, async (req, reply) => {
    const one = (k: string) => {
      const v = req.query[k];
      return Array.isArray(v) ? (v[0] ?? '') : (v ?? '');
    };
    const format = one('format') || 'xml';
    if (!FORMATS.includes(format))
      return failure(reply, `Parameter 'format': must be one of: ${FORMATS.join(', ')}`);
    const q = one('q').trim();
    if (!q) return failure(reply, 'Nothing to search for.');
    const limit = Math.min(MAX_LIMIT, Math.max(1, Number(one('limit')) || 10));
    const countries = one('countrycodes')
      .toLowerCase()
      .split(',')
      .map((c) => c.trim())
      .filter(Boolean);
    const found =
      countries.length && !countries.includes('it') ? [] : searchGazetteer(q).slice(0, limit);
    const details = one('addressdetails') === '1';
    return reply
      .header('Access-Control-Allow-Origin', '*')
      .send(found.map((p) => asJson(p, GAZETTEER.indexOf(p), details, format === 'jsonv2')));
  });
}
