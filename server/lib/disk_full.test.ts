// A really full disk under the pictures (a small tmpfs mounted on DATA_DIR/uploads, which needs
// root, as CI and this machine run): the save says so in Italian and leaves no file, /readyz
// reports it, and both recover once there is room. Then the sweep of pictures no record names.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statfsSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { sql } from 'kysely';
import {
  ApiClient,
  engines,
  pngDataUrl,
  startTestServer,
  storedPictures,
  tinyPng,
  type TestServer,
} from '../test_helpers';
import { DISK_FULL_TEXT } from './disk_space';
import { sweepPictures } from './picture_sweep';

/** Whether this process may mount a tmpfs: tried for real on a folder of its own. */
function canMount(): boolean {
  const dir = mkdtempSync(join(tmpdir(), 'quibo-mount-'));
  try {
    // execFileSync throws when the command is missing or exits with an error, so a process without
    // the right to mount ends in the catch and gets false. Nothing is written here, so 64 kB is
    // plenty.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', dir], { stdio: 'ignore' });
    execFileSync('umount', [dir]);
    return true;
  } catch {
    return false;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A photo of noise: hundreds of kB however it is encoded. */
async function noisePhoto(): Promise<string> {
  const side = 300;
  // Three random bytes a pixel make 300 * 300 * 3 = 270,000 bytes, and random data does not
  // compress, so the photo cannot fit in the 100 KiB the test leaves free.
  const raw = randomBytes(side * side * 3);
  const png = await sharp(raw, { raw: { width: side, height: side, channels: 3 } })
    .png()
    .toBuffer();
  return `data:image/png;base64,${png.toString('base64')}`;
}

// canMount() runs while the tests are being collected, so without the right to mount the suite is
// skipped rather than failed.
describe.skipIf(!canMount())('a full disk under the pictures', () => {
  let server: TestServer;
  let uploads = '';
  // 204,800 bytes: it must lie between the 100 KiB left beside the filler (not ready) and the
  // nearly 2 MiB of the empty tmpfs (ready).
  const MIN_FREE = 200 * 1024;

  beforeAll(async () => {
    // The default minimum of 8 MiB could never be met on a 2 MiB tmpfs, and /readyz would answer
    // 503 from the start.
    server = await startTestServer('sqlite', { minFreeBytes: MIN_FREE, pictureSweepMs: 0 });
    uploads = server.app.backend.uploadsDir;
    // Only the pictures' folder is made small. The SQLite file stays on the ordinary disk, so
    // accounts and pets can still be written while pictures cannot.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', uploads]);
  });
  afterAll(async () => {
    // uploads is still empty when the server did not start, and then nothing was mounted.
    if (uploads) execFileSync('umount', [uploads]);
    await server?.close();
  });

  const ready = async () => (await server.app.inject({ url: '/readyz' })).statusCode;

  it('refuses a photo with the Italian text, keeps no file, reports it on /readyz, then recovers', async () => {
    const c = new ApiClient(server.app);
    await c.register('disco@example.it');
    const pet = (await c.post('pet', { 'pet[type]': 'cat', 'pet[name]': 'Pieno' })).json.pet.id;
    const photo = await noisePhoto();
    expect(await ready()).toBe(200);

    // The same product, bavail * bsize, that diskHasRoom compares with the minimum. With all
    // 2,097,152 bytes free, the filler takes 1,994,752 and leaves 102,400.
    const s = statfsSync(uploads);
    const filler = join(uploads, 'filler');
    writeFileSync(filler, Buffer.alloc(s.bavail * s.bsize - 100 * 1024));
    expect(await ready()).toBe(503);
    expect((await server.app.inject({ url: '/readyz' })).json()).toEqual({ status: 'disk_full' });

    const refused = await c.post('pet', {
      _method: 'put',
      id: String(pet),
      'upload[photo]': photo,
    });
    // The refusal is a ProtocolFailure, so it keeps its 507 where an ordinary one would answer
    // 200.
    expect(refused.status).toBe(507);
    expect(refused.json.errors).toEqual({ disk_full: DISK_FULL_TEXT });
    const made = await c.post('pet', {
      'pet[type]': 'dog',
      'pet[name]': 'Nuovo',
      'upload[photo]': photo,
    });
    expect(made.json.errors).toEqual({ disk_full: DISK_FULL_TEXT });
    // Nothing was kept: no picture, no empty or cut file, no temporary one.
    expect(readdirSync(uploads)).toEqual(['filler']);
    // The refused creation must leave no pet behind, and the refused update must leave the first
    // pet without an image.
    const pets = (await c.get('user/pets')).json.pets;
    expect(Object.keys(pets)).toEqual([String(pet)]);
    expect(pets[pet].images).toBe('');

    rmSync(filler);
    // Room is measured again at each call, and a full file system is not remembered as a full
    // database is, so readiness returns without the one-minute wait.
    expect(await ready()).toBe(200);
    const saved = await c.post('pet', { _method: 'put', id: String(pet), 'upload[photo]': photo });
    expect(saved.json.errors).toBeUndefined();
    expect(readdirSync(uploads)).toHaveLength(1);
  });
});

describe.each(engines)('the sweep of pictures no record names, on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(engine, { pictureSweepMs: 0 });
  });
  afterAll(() => server.close());

  it('removes old unnamed pictures and cut writes, and keeps named and recent ones', async () => {
    const backend = server.app.backend;
    const c = new ApiClient(server.app);
    await c.register('sweep@example.it');
    await c.post('pet', { 'pet[type]': 'cat', 'pet[name]': 'Foto', 'upload[photo]': pngDataUrl() });
    await c.post('puppies', {
      'pup[title]': 'Annuncio',
      'pup[type]': 'dog',
      'upload[]': pngDataUrl(),
    });
    await c.post('profile', { 'media[user_image]': pngDataUrl() });
    // A pet, an announcement and a profile each name one picture, so the sweep has to look at all
    // three kinds of record.
    const named = await storedPictures(server);
    expect(named).toHaveLength(3);
    const orphan = 'aaaaaaaaaaaaaaaaaaaaaaaa.png';
    const recent = 'bbbbbbbbbbbbbbbbbbbbbbbb.png';
    for (const name of [orphan, recent]) await backend.pictures.put(name, tinyPng());
    // Two hours back, whatever the name says.
    const hourAgo = new Date(Date.now() - 2 * 3600_000);
    // The named pictures are aged along with the orphan: otherwise they might be kept for being
    // recent, not for being named.
    const old = [...named, orphan];
    let cut: string | null = null;
    if (backend.pictures.kind === 'files') {
      cut = join(backend.uploadsDir, `.${'c'.repeat(24)}.png.0123abcd.part`);
      writeFileSync(cut, Buffer.alloc(0));
      for (const name of old) utimesSync(join(backend.uploadsDir, name), hourAgo, hourAgo);
      utimesSync(cut, hourAgo, hourAgo);
    } else {
      // Pictures kept in the database have no file time, so their age is set in created_at. No cut
      // write is made for this store.
      await sql`update pictures set created_at = ${'2000-01-01 00:00:00'} where name in (${sql.join(old)})`.execute(
        backend.db,
      );
    }
    // The orphan and the cut write where pictures are files, the orphan alone where they are rows.
    expect(await sweepPictures(backend)).toBe(cut ? 2 : 1);
    expect(await storedPictures(server)).toEqual([...named, recent].sort());
    if (cut) expect(readdirSync(backend.uploadsDir)).not.toContain(cut.split('/').pop());
    // Every record still shows its picture.
    const pets = (await c.get('user/pets')).json.pets;
    const image = String(Object.values<{ images: string }>(pets)[0].images);
    expect((await server.app.inject({ url: new URL(image).pathname })).statusCode).toBe(200);
  });
});
