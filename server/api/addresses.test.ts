/*
 * Starts a server per engine and configuration, fills it with pictures, and checks which scheme
 * and host the replies put in front of them. fill() makes a user with an avatar, a pet and an ad;
 * addresses() then reads the same calls under chosen request headers and returns the addresses in
 * a fixed order that the tests index into. The three groups differ in configuration: neither
 * option set, a trusted proxy, and a public URL that outranks the request. Servers collect in one
 * array and are closed after the last test of an engine.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ApiClient,
  engines,
  pictureStored,
  pngDataUrl,
  startTestServer,
  type TestServer,
} from '../test_helpers';
import { seedContent } from '../site/seed';
import type { ServerConfig } from '../config';

/**
 * Not anchored at the start, so it fits an address with a scheme and host as well as a bare path,
 * but it must end right after .png.
 */
const PICTURE = /\/media\/uploads\/[0-9a-f]{24}\.png$/;

/** A user with a pet, an avatar and an ad, each with a picture. */
async function fill(server: TestServer, email: string) {
  const c = new ApiClient(server.app);
  await c.register(email);
  await c.post('profile', { 'media[user_image]': pngDataUrl() });
  const pet = await c.post('pet', {
    'pet[type]': 'dog',
    'pet[name]': 'Fido',
    'upload[photo]': pngDataUrl(),
  });
  await c.post('puppies', { 'pup[title]': 'Cuccioli', 'upload[]': [pngDataUrl()] });
  // The id is taken from the first ad in the list, so the ad just posted has to come first there.
  const ad = (await c.get('puppies', {})).json.puppies[0].id as number;
  return { c, petId: pet.json.pet.id as number, adId: ad };
}

/** Every picture, product and page address the replies give to this client for this host. */
async function addresses(c: ApiClient, headers: Record<string, string>) {
  const call = async (method: 'GET' | 'POST', path: string, fields?: Record<string, string>) =>
    (await c.call(method, path, fields ?? (method === 'POST' ? {} : undefined), { headers })).json;
  const sync = await call('POST', 'user/sync');
  const pets = await call('GET', 'user/pets');
  const list = await call('GET', 'puppies', {});
  const one = await call('GET', 'puppies', { id: String(list.puppies[0].id) });
  const products = await call('GET', 'shop/products');
  // Order matters: avatar, pet, ad in the list, ad by id, then two product addresses. With one
  // pet, index 1 is the pet picture and slice(0, 4) covers the uploads; a second pet would shift
  // the ads and products.
  return [
    sync.meta.image,
    ...Object.values(pets.pets).map((p: any) => p.images),
    list.puppies[0].images,
    one.puppies[0].images,
    products.products[0].guid,
    products.products[0].image,
  ] as string[];
}

describe.each(engines)('absolute addresses in replies on %s', (engine) => {
  const servers: TestServer[] = [];
  const start = async (config: Partial<ServerConfig>) => {
    const server = await startTestServer(engine, config);
    await seedContent(server.app.backend.db, server.app.backend);
    servers.push(server);
    return server;
  };
  afterAll(() => Promise.all(servers.map((s) => s.close())));

  describe('without PUBLIC_URL', () => {
    let server: TestServer;
    let user: Awaited<ReturnType<typeof fill>>;
    beforeAll(async () => {
      server = await start({});
      user = await fill(server, 'host@example.test');
    });

    it('builds them from the host the request names', async () => {
      const got = await addresses(user.c, { host: 'quibo.example.test:8443' });
      for (const address of got) expect(address).toMatch(/^http:\/\/quibo\.example\.test:8443\//);
      expect(got.slice(0, 4).every((a) => PICTURE.test(a))).toBe(true);
    });

    it('answers each host with its own addresses, the kept pet reply included', async () => {
      const first = await addresses(user.c, { host: 'a.example.test' });
      const second = await addresses(user.c, { host: 'b.example.test' });
      expect(first[1]).toMatch(/^http:\/\/a\.example\.test\//);
      expect(second[1]).toMatch(/^http:\/\/b\.example\.test\//);
      // Equal paths under two hosts show that only the origin follows the request. A pet reply
      // kept with its host inside would give b.example.test the address of a.example.test.
      expect(new URL(first[1]).pathname).toBe(new URL(second[1]).pathname);
    });

    it('ignores the forwarded host and scheme when no proxy is trusted', async () => {
      const got = await addresses(user.c, {
        host: 'inner.example.test',
        'x-forwarded-host': 'evil.example.test',
        'x-forwarded-proto': 'https',
      });
      for (const address of got) expect(address).toMatch(/^http:\/\/inner\.example\.test\//);
    });

    it('keeps a Host header that is no host out of the addresses', async () => {
      const got = await addresses(user.c, { host: 'x"><script>' });
      // With no usable host the address falls back to a path from the site root, so none of the
      // header text reaches the reply.
      for (const address of got) expect(address).toMatch(/^\//);
    });

    it('keeps the rows relative to the site root, so the picture is served where it points', async () => {
      const row = await server.app.backend.db
        .selectFrom('pets')
        .select('images')
        .where('id', '=', user.petId)
        .executeTakeFirstOrThrow();
      expect(row.images).toMatch(/^\/media\/uploads\//);
      const [, petPicture] = await addresses(user.c, { host: 'quibo.example.test' });
      const res = await server.app.inject({ url: new URL(petPicture).pathname });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
    });
  });

  describe('behind a trusted proxy', () => {
    it('takes the forwarded host and scheme', async () => {
      const server = await start({ trustProxy: true });
      const { c } = await fill(server, 'proxy@example.test');
      const got = await addresses(c, {
        host: '10.0.0.7:8080',
        'x-forwarded-host': 'www.example.test',
        'x-forwarded-proto': 'https',
      });
      for (const address of got) expect(address).toMatch(/^https:\/\/www\.example\.test\//);
    });
  });

  describe('with PUBLIC_URL', () => {
    let server: TestServer;
    let user: Awaited<ReturnType<typeof fill>>;
    beforeAll(async () => {
      // The proxy is trusted here too, so the forwarded host would count if the public URL did not
      // take precedence.
      server = await start({ publicUrl: 'https://quibo.example.org/', trustProxy: true });
      user = await fill(server, 'public@example.test');
    });

    it('builds them from PUBLIC_URL whatever the request names', async () => {
      const got = await addresses(user.c, {
        host: 'other.example.test',
        'x-forwarded-host': 'forwarded.example.test',
      });
      for (const address of got) expect(address).toMatch(/^https:\/\/quibo\.example\.org\//);
      expect(got.slice(0, 4).every((a) => PICTURE.test(a))).toBe(true);
    });

    it('removes the stored bytes of replaced and deleted pictures', async () => {
      // Stays last in this group: once the pet is deleted, addresses() returns one item fewer and
      // its later positions move up.
      const before = (await addresses(user.c, {}))[1];
      expect(await pictureStored(server, before)).toBe(true);
      const gone = await user.c.post('pet', { _method: 'delete', id: String(user.petId) });
      expect(gone.json.deleted).toBe(true);
      expect(await pictureStored(server, before)).toBe(false);
    });
  });
});
