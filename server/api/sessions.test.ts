// Sessions and the account's life cycle on each engine: sign-out, tokens that lapse after 90
// days without use, password change and account deletion.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { randomBytes, scryptSync } from 'node:crypto';
import {
  ApiClient,
  engines,
  pngDataUrl,
  startTestServer,
  storedPictures,
  type TestServer,
} from '../test_helpers';
import { sha256, userFromToken } from '../lib/auth';
import { nowText } from '../db/index';
import { mailService } from '../mail/index';

const codes = (r: { json: any }) => Object.keys(r.json?.errors ?? {});

describe.each(engines)('sessions and accounts on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(engine, { mailWorker: false });
  });
  afterAll(() => server.close());
  const db = () => server.app.backend.db;

  async function signIn(email: string, password: string): Promise<ApiClient> {
    const c = new ApiClient(server.app);
    const r = await c.post('user/login', { user_email: email, user_pass: password });
    c.token = r.json.authtoken ?? '';
    return c;
  }
  const works = async (token: string) =>
    (await new ApiClient(server.app, token).post('user/sync')).json.authtoken === token;

  it('hashes passwords with scrypt N=2^14, r=8, p=5, and makes an older hash anew at the next sign-in', async () => {
    await new ApiClient(server.app).register('hash@example.it');
    const stored = async () =>
      (
        await db()
          .selectFrom('users')
          .select('pass_hash')
          .where('email', '=', 'hash@example.it')
          .executeTakeFirstOrThrow()
      ).pass_hash!;
    expect(await stored()).toMatch(/^scrypt\$16384\$8\$5\$/);
    // An account whose hash was made with the former parameters (p=1).
    const salt = randomBytes(16);
    const key = scryptSync('vecchia-password', salt, 32, { N: 16384, r: 8, p: 1 });
    const old = `scrypt$16384$8$1$${salt.toString('base64')}$${key.toString('base64')}`;
    await db()
      .updateTable('users')
      .set({ pass_hash: old })
      .where('email', '=', 'hash@example.it')
      .execute();
    expect((await signIn('hash@example.it', 'sbagliata')).token).toBe('');
    expect(await stored()).toBe(old);
    expect((await signIn('hash@example.it', 'vecchia-password')).token).not.toBe('');
    const renewed = await stored();
    expect(renewed).toMatch(/^scrypt\$16384\$8\$5\$/);
    expect((await signIn('hash@example.it', 'vecchia-password')).token).not.toBe('');
    expect(await stored()).toBe(renewed);
  });

  it('user/logout revokes the token it carries and no other', async () => {
    const a = new ApiClient(server.app);
    await a.register('esce@example.it');
    const b = await signIn('esce@example.it', 'password-123');
    const out = await a.post('user/logout');
    expect(out.json.errors).toBeUndefined();
    expect(out.json.logged_out).toBe(true);
    expect(codes(await a.post('user/sync'))).toEqual(['not_logged']);
    expect(codes(await a.get('user/pets'))).toEqual(['not_logged']);
    expect(codes(await a.post('profile', { 'meta[first_name]': 'X' }))).toEqual(['not_logged']);
    // Asked again (the phone had no answer the first time): nothing more to end, no refusal.
    expect((await a.post('user/logout')).json).toEqual({ logged_out: true });
    expect(await works(b.token)).toBe(true);
  });

  it('a token unused for 91 days is refused; one used within 90 days works and is renewed', async () => {
    const stale = new ApiClient(server.app);
    await stale.register('vecchio@example.it');
    const kept = await signIn('vecchio@example.it', 'password-123');
    const setLastUse = (token: string, daysAgo: number) =>
      db()
        .updateTable('tokens')
        .set({ last_used_at: nowText(new Date(Date.now() - daysAgo * 86400_000)) })
        .where('token_hash', '=', sha256(token))
        .execute();
    await setLastUse(stale.token, 91);
    await setLastUse(kept.token, 89);
    expect(codes(await stale.post('user/sync'))).toEqual(['not_logged']);
    expect(codes(await stale.get('user/pets'))).toEqual(['not_logged']);
    expect(await works(kept.token)).toBe(true);
    const row = await db()
      .selectFrom('tokens')
      .select('last_used_at')
      .where('token_hash', '=', sha256(kept.token))
      .executeTakeFirstOrThrow();
    expect(Date.now() - Date.parse(row.last_used_at!.replace(' ', 'T') + 'Z')).toBeLessThan(60_000);
  });

  it('tokens checked together are each answered for themselves', async () => {
    const a = new ApiClient(server.app);
    const aId = (await a.register('insieme-a@example.it')).ID;
    const a2 = await signIn('insieme-a@example.it', 'password-123');
    const b = new ApiClient(server.app);
    const bId = (await b.register('insieme-b@example.it')).ID;
    const ended = await signIn('insieme-b@example.it', 'password-123');
    await ended.post('user/logout');
    const lapsed = await signIn('insieme-b@example.it', 'password-123');
    await db()
      .updateTable('tokens')
      .set({ last_used_at: nowText(new Date(Date.now() - 91 * 86400_000)) })
      .where('token_hash', '=', sha256(lapsed.token))
      .execute();
    // All asked in one turn, one of them twice.
    const asked = [a.token, ended.token, b.token, 'no-such-token', lapsed.token, a2.token, a.token];
    const users = await Promise.all(asked.map((t) => userFromToken(db(), t)));
    expect(users.map((u) => u?.id ?? null)).toEqual([aId, null, bId, null, null, aId, aId]);
    expect(users.map((u) => u?.token ?? null)).toEqual(asked.map((t, i) => (users[i] ? t : null)));
  });

  it('password change needs the current password, keeps this session and ends the others', async () => {
    const me = new ApiClient(server.app);
    await me.register('cambia@example.it', 'prima-password');
    const phone2 = await signIn('cambia@example.it', 'prima-password');
    const change = (fields: Record<string, string>) =>
      me.post('user/password', {
        current_pass: 'prima-password',
        new_pass_1: 'seconda-password',
        new_pass_2: 'seconda-password',
        ...fields,
      });
    for (const [fields, code] of [
      [{ current_pass: 'sbagliata-password' }, 'password_wrong'],
      [{ current_pass: '' }, 'password_wrong'],
      [{ new_pass_2: 'altra-cosa-123' }, 'password_mismatch'],
      [{ new_pass_1: 'corta', new_pass_2: 'corta' }, 'password_short'],
    ] as const) {
      expect(codes(await change(fields))).toEqual([code]);
    }
    expect(await works(phone2.token)).toBe(true);
    const ok = await change({});
    expect(ok.json.errors).toBeUndefined();
    expect(await works(me.token)).toBe(true);
    expect(await works(phone2.token)).toBe(false);
    expect((await signIn('cambia@example.it', 'prima-password')).token).toBe('');
    expect((await signIn('cambia@example.it', 'seconda-password')).token).not.toBe('');
    expect(codes(await new ApiClient(server.app).post('user/password', {}))).toEqual([
      'not_logged',
    ]);
  });

  it("a password change and a reset end the account's console sessions too", async () => {
    const consoleSession = async (userId: number) => {
      const id = `console-${userId}-${Math.random()}`;
      await db()
        .insertInto('console_sessions')
        .values({
          id_hash: sha256(id),
          user_id: userId,
          created_at: nowText(),
          expires_at: Date.now() + 3600_000,
        })
        .execute();
      return id;
    };
    const live = async (id: string) =>
      (await db()
        .selectFrom('console_sessions')
        .select('id_hash')
        .where('id_hash', '=', sha256(id))
        .executeTakeFirst()) !== undefined;
    const resetWith = async (userId: number, password: string) => {
      const token = `reset-${userId}-${Math.random()}`;
      await db()
        .insertInto('password_resets')
        .values({
          user_id: userId,
          token_hash: sha256(token),
          created_at: nowText(),
          expires_at: nowText(new Date(Date.now() + 3600_000)),
          used_at: null,
        })
        .execute();
      const r = await server.app.inject({
        method: 'POST',
        url: '/password-reset/',
        payload: new URLSearchParams({ token, pass_1: password, pass_2: password }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      expect(r.body).toContain('Password cambiata');
    };
    const ways: Array<[string, (c: ApiClient, id: number) => Promise<unknown>]> = [
      [
        'password change',
        (c) =>
          c.post('user/password', {
            current_pass: 'password-123',
            new_pass_1: 'password-456',
            new_pass_2: 'password-456',
          }),
      ],
      ['password reset', (_c, id) => resetWith(id, 'password-789')],
    ];
    for (const [i, [way, end]] of ways.entries()) {
      const me = new ApiClient(server.app);
      const id = (await me.register(`console-${i}@example.it`)).ID;
      const other = new ApiClient(server.app);
      const otherId = (await other.register(`console-altro-${i}@example.it`)).ID;
      const mine = await consoleSession(id);
      const theirs = await consoleSession(otherId);
      await end(me, id);
      expect([way, await live(mine), await live(theirs)]).toEqual([way, false, true]);
    }
  });

  it('recovery does the same work for a registered address as for an unknown one; the worker tells them apart', async () => {
    await new ApiClient(server.app).register('ritrova@example.it');
    const c = new ApiClient(server.app);
    const written = async (email: string) => {
      const resetsBefore = (await db().selectFrom('password_resets').select('id').execute()).length;
      await c.post('user/recovery', { user_login: email });
      const row = await db()
        .selectFrom('outbox')
        .select(['subject', 'body', 'link_kind', 'link_ref'])
        .where('to_addr', '=', email)
        .executeTakeFirstOrThrow();
      const resets = (await db().selectFrom('password_resets').select('id').execute()).length;
      return { row, newResets: resets - resetsBefore };
    };
    const known = await written('ritrova@example.it');
    const unknown = await written('nessuno@example.it');
    expect(known).toEqual(unknown);
    expect(known.newResets).toBe(0);

    const worker = mailService(server.app.backend).worker;
    while ((await worker.runOnce()) > 0);
    const left = await db()
      .selectFrom('outbox')
      .select(['to_addr', 'body', 'link_kind', 'sent_at'])
      .where('to_addr', 'in', ['ritrova@example.it', 'nessuno@example.it'])
      .execute();
    expect(left).toHaveLength(1);
    expect(left[0]).toMatchObject({ to_addr: 'ritrova@example.it', link_kind: 'password_reset' });
    expect(left[0].sent_at).not.toBeNull();
    expect(left[0].body).toMatch(/^Ciao Prova,/);
    // Only the mail that went out held the link; the kept body does not.
    expect(left[0].body).not.toMatch(/token=/);
    const user = await db()
      .selectFrom('users')
      .select('id')
      .where('email', '=', 'ritrova@example.it')
      .executeTakeFirstOrThrow();
    const resets = await db()
      .selectFrom('password_resets')
      .select('used_at')
      .where('user_id', '=', user.id)
      .execute();
    expect(resets).toEqual([{ used_at: null }]);
  });

  it('account deletion asks the password, then leaves no row and no file of the user', async () => {
    // Pictures, in whichever store the server keeps them (files or the database).
    const files = async () => new Set(await storedPictures(server));
    const keep = new ApiClient(server.app);
    await keep.register('resta@example.it');
    await keep.post('pet', {
      'pet[type]': 'cat',
      'pet[name]': 'Micio',
      'upload[photo]': pngDataUrl(),
    });
    const keptFiles = await files();

    const me = new ApiClient(server.app);
    const u = await me.register('via@example.it', 'password-via');
    const phone2 = await signIn('via@example.it', 'password-via');
    await me.post('profile', { 'media[user_image]': pngDataUrl(), 'meta[first_name]': 'Via' });
    const pet = (
      await me.post('pet', {
        'pet[type]': 'dog',
        'pet[name]': 'Rex',
        'pet[gender]': 'female',
        'upload[photo]': pngDataUrl(),
      })
    ).json.pet.id;
    await me.post('pet', {
      _method: 'put',
      id: String(pet),
      'pet[meta][pregnancy][heat]': '2026-01-10',
    });
    await me.post('user/calendar', {
      'event[pet_id]': String(pet),
      'event[title]': 'Vaccino',
      'event[when][0]': '2026-02-01',
    });
    await me.post('business', {
      _method: 'PUT',
      'business[type]': 'vet',
      'business[name]': 'Studio',
    });
    await me.post('puppies', {
      'pup[title]': 'Cuccioli',
      'pup[type]': 'dog',
      'upload[]': pngDataUrl(),
    });
    await me.post('mailer', {
      'mailer[contact][name]': 'Via',
      'mailer[contact][email]': 'via@example.it',
      'mailer[contact][msg]': 'Ciao',
    });
    await me.post('user/recovery', { user_login: 'via@example.it' });
    const mine = [...(await files())].filter((f) => !keptFiles.has(f));
    expect(mine.length).toBe(3);

    const wrong = await me.post('user/delete', { user_pass: 'non-questa' });
    expect(codes(wrong)).toEqual(['password_wrong']);
    expect(await works(me.token)).toBe(true);
    const before = await files();
    expect(mine.every((f) => before.has(f))).toBe(true);

    const done = await me.post('user/delete', { user_pass: 'password-via' });
    expect(done.json.errors).toBeUndefined();
    expect(done.json.deleted).toBe(true);

    // Every column of every table that could name the user, whatever tables exist.
    const tables = await db().introspection.getTables();
    const left: string[] = [];
    for (const t of tables) {
      for (const c of t.columns) {
        const probe =
          c.name === 'user_id'
            ? [u.ID]
            : c.name === 'pet_id'
              ? [pet]
              : /mail|addr|reply_to/.test(c.name)
                ? ['via@example.it']
                : null;
        if (!probe) continue;
        const row = await sql<{
          n: number;
        }>`select count(*) as n from ${sql.table(t.name)} where ${sql.ref(c.name)} = ${probe[0]}`.execute(
          db(),
        );
        if (Number(row.rows[0].n) > 0) left.push(`${t.name}.${c.name}`);
      }
    }
    const ids = await db().selectFrom('users').select('id').where('id', '=', u.ID).execute();
    expect(ids).toEqual([]);
    expect(left).toEqual([]);
    const after = await files();
    expect(mine.filter((f) => after.has(f))).toEqual([]);
    expect([...keptFiles].every((f) => after.has(f))).toBe(true);
    for (const t of [me.token, phone2.token]) expect(await works(t)).toBe(false);
    expect(await works(keep.token)).toBe(true);
    expect(Object.keys((await keep.get('user/pets')).json.pets)).toHaveLength(1);
    expect((await signIn('via@example.it', 'password-via')).token).toBe('');
    expect(codes(await me.post('user/delete', { user_pass: 'password-via' }))).toEqual([
      'not_logged',
    ]);
  });
});
