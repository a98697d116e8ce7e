// The editor's address search through the server: off without a service, the built-in
// simulator by default, an outside service asked as its usage policy wants (one client that
// names itself, requests spaced), its failures a clear refusal, and the search rate-limited.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { geocoderSimulator } from '../geocoder/simulator';
import { ApiClient, engines, startTestServer, type TestServer } from '../test_helpers';

describe.each(engines)('geocode on %s', (engine) => {
  // An outside service: the simulator on a port of its own, recording what reaches it.
  let outside: FastifyInstance;
  let outsideUrl = '';
  const seen: { agent: string; query: string; at: number }[] = [];
  const servers: TestServer[] = [];

  beforeAll(async () => {
    outside = Fastify();
    outside.addHook('onRequest', async (req) => {
      seen.push({ agent: String(req.headers['user-agent']), query: req.url, at: Date.now() });
    });
    await outside.register(geocoderSimulator);
    outsideUrl = (await outside.listen({ port: 0, host: '127.0.0.1' })) + '/geocoder';
  });
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.close()));
    await outside.close();
  });

  async function signedIn(overrides: Parameters<typeof startTestServer>[1]) {
    const server = await startTestServer(engine, overrides);
    servers.push(server);
    const client = new ApiClient(server.app);
    await client.register(`vet${servers.length}@example.it`);
    return client;
  }

  it('is off without a service: the reply says so and asks nothing', async () => {
    const client = await signedIn({ geocoderUrl: '' });
    const r = await client.get('geocode', { q: 'corso francia torino' });
    expect(r.json).toEqual({ available: false, places: [] });
  });

  it('finds places through the built-in simulator, as the form fields take them', async () => {
    const client = await signedIn({ geocoderUrl: 'builtin' });
    expect((await client.get('geocode', { q: '' })).json).toEqual({ available: true, places: [] });
    const r = await client.get('geocode', { q: 'Corso Francia 120 Torino' });
    expect(r.json).toEqual({
      available: true,
      places: [
        {
          label: '120, Corso Francia, Cit Turin, Torino, Piemonte, 10143, Italia',
          lat: '45.0775000',
          lng: '7.6389000',
          address: 'Corso Francia 120',
          city: 'Torino',
        },
      ],
    });
    expect((await client.get('geocode', { q: 'nowhere at all' })).json.places).toEqual([]);
  });

  it('asks an outside service once per search, naming itself, one request at a time', async () => {
    const client = await signedIn({
      geocoderUrl: outsideUrl,
      geocoderSpacingMs: 300,
      publicUrl: 'https://quibo.example.it',
    });
    seen.length = 0;
    const [a, b] = await Promise.all([
      client.get('geocode', { q: 'via roma' }),
      client.get('geocode', { q: 'piazza del duomo milano' }),
    ]);
    expect(a.json.places.map((p: { city: string }) => p.city)).toEqual([
      'Cagliari',
      'Palermo',
      'Torino',
      'Roma',
      'Roma',
    ]);
    expect(b.json.places[0]).toMatchObject({ address: 'Piazza del Duomo', city: 'Milano' });
    // The same words again come from what was kept.
    await client.get('geocode', { q: '  Via  Roma ' });
    expect(seen).toHaveLength(2);
    expect(seen[0].agent).toBe('Quibo/1.0 (pet directory; https://quibo.example.it)');
    const asked = new URL(seen[0].query, 'http://x').searchParams;
    expect(Object.fromEntries(asked)).toMatchObject({
      format: 'jsonv2',
      addressdetails: '1',
      countrycodes: 'it',
      'accept-language': 'it',
    });
    // Seen as they arrive here: the first may have spent longer on its way (a new connection)
    // than the second, so a little of the spacing can be missing at this end.
    expect(Math.abs(seen[1].at - seen[0].at)).toBeGreaterThanOrEqual(270);
  });

  it('refuses clearly when the service does not answer, and needs a signed-in user', async () => {
    const client = await signedIn({ geocoderUrl: 'http://127.0.0.1:9/geocoder' });
    const r = await client.get('geocode', { q: 'via roma' });
    expect(r.status).toBe(200);
    expect(Object.keys(r.json.errors)).toEqual(['geocoder_unavailable']);
    const anonymous = new ApiClient(client.app);
    expect(Object.keys((await anonymous.get('geocode', { q: 'via roma' })).json.errors)).toEqual([
      'not_logged',
    ]);
  });

  it('limits the searches of one account', async () => {
    const client = await signedIn({
      geocoderUrl: 'builtin',
      rateLimits: { geocode: { max: 3, windowMs: 60_000 } },
    });
    const statuses = [];
    for (const q of ['a', 'b', 'c', 'd'])
      statuses.push((await client.get('geocode', { q })).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
  });
});
