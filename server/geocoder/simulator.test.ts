// The geocoder simulator speaks the Nominatim search protocol: what a client sends and what it
// gets back, shape and refusals included.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { geocoderSimulator } from './simulator';

/**
 * One instance serves every test; the simulator keeps nothing between requests, so their order
 * does not matter.
 */
let app: FastifyInstance;
beforeAll(async () => {
  app = Fastify();
  await app.register(geocoderSimulator);
});
afterAll(() => app.close());

/**
 * The request is injected into the app, so no port is opened. The body is parsed as JSON for
 * refusals too, and a reply that is not JSON fails the test here.
 */
async function search(query: Record<string, string>) {
  const res = await app.inject({ url: `/geocoder/search?${new URLSearchParams(query)}` });
  return { status: res.statusCode, type: res.headers['content-type'], json: res.json() };
}

describe('geocoder simulator: /search', () => {
  it('answers jsonv2 with the members a Nominatim client reads, positions as decimal text', async () => {
    const r = await search({
      q: 'Corso Francia 120, Torino',
      format: 'jsonv2',
      addressdetails: '1',
    });
    expect(r.status).toBe(200);
    expect(r.type).toMatch(/^application\/json/);
    // Every word must match, and 120 only matches as a whole word, so the street itself and its
    // number 15 drop out.
    expect(r.json).toHaveLength(1);
    const [place] = r.json;
    // Members not listed here, such as importance or the county, may be present without failing.
    // The position is text with seven decimals: 45.0775 arrives as 45.0775000.
    expect(place).toMatchObject({
      place_id: expect.any(Number),
      licence: expect.stringContaining('OpenStreetMap'),
      osm_type: 'node',
      osm_id: expect.any(Number),
      lat: expect.stringMatching(/^45\.07\d+$/),
      lon: expect.stringMatching(/^7\.63\d+$/),
      category: 'place',
      type: 'house',
      place_rank: 30,
      addresstype: 'place',
      display_name: '120, Corso Francia, Cit Turin, Torino, Piemonte, 10143, Italia',
      address: {
        house_number: '120',
        road: 'Corso Francia',
        city: 'Torino',
        postcode: '10143',
        country: 'Italia',
        country_code: 'it',
      },
    });
    expect(place.boundingbox).toHaveLength(4);
    // The box comes as south, north, west, east, in text. For a house it reaches 0.0002 degrees
    // each way, here from 45.0773 to 45.0777 in latitude.
    const [south, north, west, east] = place.boundingbox.map(Number);
    expect(south).toBeLessThan(Number(place.lat));
    expect(north).toBeGreaterThan(Number(place.lat));
    expect(west).toBeLessThan(Number(place.lon));
    expect(east).toBeGreaterThan(Number(place.lon));
  });

  // Each row gives a query and the places expected, best first. For "via roma" the three streets
  // of that name hold both words in their own name and are ordered by city; the two streets in
  // Roma hold only "via" there and follow.
  it.each([
    // Words in any order, any case, accents or not, a word's start.
    ['via del corso roma', ['Via del Corso, Trevi, Roma']],
    ['ROMA via DEL corso', ['Via del Corso, Trevi, Roma']],
    ["via dell'indipendenza", ["Via dell'Indipendenza, Irnerio, Bologna"]],
    ['via dell indipendenza bologna', ["Via dell'Indipendenza, Irnerio, Bologna"]],
    ['citta antica verona', ['Via Mazzini, Città Antica, Verona']],
    // A street found in several towns: each of them.
    [
      'via roma',
      [
        'Via Roma, Marina, Cagliari',
        'Via Roma, Tribunali, Palermo',
        'Via Roma, Centro, Torino',
        'Via Appia Nuova, Appio Latino, Roma',
        'Via del Corso, Trevi, Roma',
      ],
    ],
    // A house number it does not know: the street.
    ['corso francia 999 torino', ['Corso Francia, Cit Turin, Torino']],
    [
      'torino',
      ['Torino, Piemonte, 10121', 'Corso Francia, Cit Turin, Torino', 'Via Roma, Centro, Torino'],
    ],
    ['nowhere at all', []],
  ])('%s', async (q, names) => {
    const r = await search({ q, format: 'jsonv2' });
    expect(r.status).toBe(200);
    // Three parts are enough to tell the places apart. A part equal to an earlier one is left out
    // of the display name, so Torino's county does not appear after the city.
    const shown = (r.json as { display_name: string }[]).map((p) =>
      p.display_name.split(', ').slice(0, 3).join(', '),
    );
    expect(shown).toEqual(names.map((n) => n.split(', ').slice(0, 3).join(', ')));
    // Address parts are sent only when addressdetails is 1, which this search leaves out.
    for (const p of r.json) expect(p.address).toBeUndefined();
  });

  it('keeps to the limit and the country codes asked', async () => {
    expect((await search({ q: 'via roma', format: 'jsonv2', limit: '2' })).json).toHaveLength(2);
    // A country list without "it" gives an empty list, not an error; one "it" among others is
    // enough to search.
    expect((await search({ q: 'via roma', format: 'jsonv2', countrycodes: 'fr' })).json).toEqual(
      [],
    );
    expect(
      (await search({ q: 'via roma', format: 'jsonv2', countrycodes: 'fr,it' })).json,
    ).toHaveLength(5);
  });

  it('names the class "class" in the older json format, without a rank', async () => {
    const [place] = (await search({ q: 'piazza del duomo', format: 'json' })).json;
    expect(place).toMatchObject({ class: 'highway', type: 'residential' });
    expect(place.category).toBeUndefined();
    expect(place.place_rank).toBeUndefined();
  });

  // The format is checked before the words, and a missing one is refused like an unknown one.
  // Blanks alone count as no words, since the query is trimmed.
  it.each([
    [{ format: 'jsonv2' }, 'Nothing to search for.'],
    [{ q: '   ', format: 'jsonv2' }, 'Nothing to search for.'],
    [{ q: 'torino' }, "Parameter 'format': must be one of: json, jsonv2"],
    [{ q: 'torino', format: 'html' }, "Parameter 'format': must be one of: json, jsonv2"],
  ])('%j is a 400 with its error', async (query, message) => {
    const r = await search(query);
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ error: { code: 400, message } });
  });
});
