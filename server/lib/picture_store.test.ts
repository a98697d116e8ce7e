// Both picture stores behind one interface, their choice by settings, how pictures are served,
// and the copy of files into the database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import {
  ApiClient,
  engines,
  pngDataUrl,
  startTestServer,
  tinyPng,
  type TestServer,
} from '../test_helpers';
import { copyPictures, DbPictureStore, FilePictureStore } from './picture_store';

/**
 * Fits `PICTURE_NAME` (24 lowercase hex digits, then png or jpg). With any other name `get` would
 * answer null even after a successful `put`, and the round trips below would fail.
 */
const NAME = 'a1b2c3d4e5f60718293a4b5c.png';

describe.each(engines)('picture stores on %s', (engine) => {
  // One server and its two stores serve all tests of an engine, so a test using `NAME` must remove
  // it again: `put` fails on a taken name. The first test also expects both stores to end empty,
  // so it has to run before the upload test, which leaves its picture behind.
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(engine);
  });
  afterAll(() => server.close());

  // A function, not a plain array: the body of `describe` runs before `beforeAll` has set
  // `server`. `FilePictureStore` doesn't create its folder, so `uploads` must exist by the time
  // `put` is called.
  const stores = () => [
    new FilePictureStore(join(server.dataDir, 'uploads')),
    new DbPictureStore(server.app.backend.db),
  ];

  it('keeps, gives back, lists and removes bytes, in both stores alike', async () => {
    for (const store of stores()) {
      const bytes = tinyPng();
      await store.put(NAME, bytes);
      const got = await store.get(NAME);
      expect(got!.bytes.equals(bytes)).toBe(true);
      // A SHA-256 digest has 256 bits and base64url carries 6 per character: 42 characters hold
      // 252 bits, a 43rd the last 4, with no padding.
      expect(got!.etag).toMatch(/^"[A-Za-z0-9_-]{43}"$/);
      expect(await store.names()).toContain(NAME);
      // A name is never given twice.
      await expect(store.put(NAME, Buffer.from('other'))).rejects.toThrow();
      // The refused `put` must not touch the first bytes. In the file store the `wx` flag makes
      // `open` fail on an existing file before anything is written.
      expect((await store.get(NAME))!.bytes.equals(bytes)).toBe(true);
      await store.remove(NAME);
      expect([await store.get(NAME), await store.names()]).toEqual([null, []]);
      await store.remove(NAME); // gone already: no error
    }
  });

  // A path out of the folder, `NAME` in capitals, another type and an empty name: each fails
  // `PICTURE_NAME`, so `get` returns null before it reads the disk or the table.
  it.each(['../quibo.sqlite', 'A1B2C3D4E5F60718293A4B5C.png', 'a1b2c3d4e5f60718293a4b5c.gif', ''])(
    'finds nothing under the name %j',
    async (name) => {
      for (const store of stores()) expect(await store.get(name)).toBeNull();
    },
  );

  it('gives the same ETag for the same bytes in either store', async () => {
    const [files, db] = stores();
    await files.put(NAME, tinyPng());
    await db.put(NAME, tinyPng());
    // The file store hashes the bytes at each `get`, while the database store keeps the hash made
    // at `put`. They agree because both call `pictureEtag`.
    expect((await files.get(NAME))!.etag).toBe((await db.get(NAME))!.etag);
    await files.remove(NAME);
    await db.remove(NAME);
  });

  it(`keeps uploads in the ${engine === 'pg' ? 'database' : 'data folder'} by default`, async () => {
    const c = new ApiClient(server.app);
    await c.register(`negozio-${engine}@example.it`);
    const pet = (
      await c.post('pet', {
        'pet[type]': 'dog',
        'pet[name]': 'Dove',
        'upload[photo]': pngDataUrl(),
      })
    ).json.pet;
    // Enough for a single photo. `images` joins several addresses with commas, and this would then
    // give only the last one's name.
    const name = pet.images.split('/').pop();
    expect(server.app.backend.pictures.kind).toBe(engine === 'pg' ? 'db' : 'files');
    expect(existsSync(join(server.dataDir, 'uploads', name))).toBe(engine === 'sqlite');
    // Built directly on the server's database, so the table is inspected even when the server
    // itself keeps files.
    const inDb = await new DbPictureStore(server.app.backend.db).get(name);
    expect(inDb === null).toBe(engine === 'sqlite');
  });
});

describe.each(engines)('serving pictures on %s', (engine) => {
  // Both stores run on each engine, including the one that isn't its default, so the setting must
  // win over the engine.
  describe.each(['files', 'db'] as const)('from the %s store', (kind) => {
    let server: TestServer;
    let address: string;
    beforeAll(async () => {
      server = await startTestServer(engine, { pictureStore: kind });
      const c = new ApiClient(server.app);
      await c.register('foto@example.it');
      address = (await c.post('profile', { 'media[user_image]': pngDataUrl() })).json.meta.image;
    });
    afterAll(() => server.close());

    it('serves the bytes with a strong ETag, a year of immutable caching and nosniff', async () => {
      expect(server.app.backend.pictures.kind).toBe(kind);
      const r = await server.app.inject({ method: 'GET', url: address });
      expect(r.statusCode).toBe(200);
      const kept = await server.app.backend.pictures.get(address.split('/').pop()!);
      // An upload is decoded and encoded again before it is stored, so the reply is compared with
      // the store's bytes, not with those sent.
      expect(r.rawPayload.equals(kept!.bytes)).toBe(true);
      expect(r.rawPayload.subarray(1, 4).toString()).toBe('PNG');
      expect(r.headers.etag).toBe(kept!.etag);
      expect(r.headers).toMatchObject({
        'content-type': 'image/png',
        'cache-control': 'public, max-age=31536000, immutable',
        'x-content-type-options': 'nosniff',
      });
      expect(r.headers.etag).toMatch(/^"[^"]+"$/); // strong: no W/
      // The handler splits the header at commas and trims each part: `"other"` doesn't match, the
      // second tag does, and one match is enough for a 304.
      const again = await server.app.inject({
        method: 'GET',
        url: address,
        headers: { 'if-none-match': `"other", ${r.headers.etag}` },
      });
      expect([again.statusCode, again.body]).toEqual([304, '']);
      const head = await server.app.inject({ method: 'HEAD', url: address });
      expect([head.statusCode, head.headers.etag]).toEqual([200, r.headers.etag]);
    });

    // The first name is well formed but not stored; the others fail `PICTURE_NAME`, so the store
    // isn't asked for them.
    it.each([
      '/media/uploads/0123456789abcdef01234567.png',
      '/media/uploads/..%2Fquibo.sqlite',
      '/media/uploads/quibo.sqlite',
      '/media/uploads/',
    ])('answers 404 for %s', async (url) => {
      const r = await server.app.inject({ method: 'GET', url });
      expect(r.statusCode).toBe(404);
      // The year of caching is set only once a picture is found; on a 404 it would let caches keep
      // the miss.
      expect(r.headers['cache-control']).toBeUndefined();
    });
  });
});

describe.each(engines)('copying files into the database on %s', (engine) => {
  it('copies every picture file once, and a second run copies nothing again', async () => {
    // Pictures uploaded while the server kept files...
    const before = await startTestServer(engine, { pictureStore: 'files' });
    const c = new ApiClient(before.app);
    await c.register('copia@example.it');
    const pet = (
      await c.post('pet', {
        'pet[type]': 'dog',
        'pet[name]': 'Copia',
        'upload[photo]': pngDataUrl(),
      })
    ).json.pet;
    await c.post('profile', { 'media[user_image]': pngDataUrl() });
    const files = new FilePictureStore(join(before.dataDir, 'uploads'));
    expect(readdirSync(files.dir)).toHaveLength(2);
    // Read now, because the folder is deleted before the second server's reply is compared with
    // it.
    const photo = readFileSync(join(files.dir, pet.images.split('/').pop()));
    const db = new DbPictureStore(before.app.backend.db);
    expect(await copyPictures(files, db)).toEqual({ copied: 2, present: 0 });
    // `copyPictures` finds both names in the target and skips them; calling `put` again would fail
    // on the taken names.
    expect(await copyPictures(files, db)).toEqual({ copied: 0, present: 2 });
    // Only the app stops here. The data folder and database are handed to the second server, so
    // the full `before.close()` waits until the end.
    await before.app.close();

    // ...are served by a server that keeps them in the database, with nothing on its disk.
    rmSync(files.dir, { recursive: true });
    const after = await startTestServer(engine, {
      dataDir: before.dataDir,
      databaseUrl: before.databaseUrl,
      pictureStore: 'db',
    });
    const served = await after.app.inject({ method: 'GET', url: pet.images });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(photo)).toBe(true);
    await after.close();
    await before.close();
  });
});
