// The periodic clean-up: rows past their life go, live ones stay.
import { describe, expect, it } from 'vitest';
import { nowText } from '../db/index';
import { ApiClient, engines, startTestServer, type EngineName } from '../test_helpers';
import { until } from '../../test_kit/until';

/**
 * Negative days give a time to come: ago(-7) is a week from now. The text has nowText's form, the
 * one pruneExpired compares with.
 */
const ago = (days: number) => nowText(new Date(Date.now() - days * 86_400_000));

describe.each(engines)('pruning expired rows on %s', (engine: EngineName) => {
  it('deletes dead tokens, reset links, codes and console sessions, and keeps the live ones', async () => {
    // A round every 50 ms instead of every hour, so the test sees the real timer at work rather
    // than calling pruneExpired itself.
    const server = await startTestServer(engine, { pruneEveryMs: 50, mailWorker: false });
    const db = server.app.backend.db;
    const c = new ApiClient(server.app);
    const userId = Number((await c.register('pulizia@example.it')).ID);
    const pet = await c.post('pet', { 'pet[type]': 'dog', 'pet[name]': 'Fido' });
    const petId = Number(pet.json.pet.id);
    // The labels stand where hashes would, so that the rows left can be told apart by name.
    const rows = (label: string) => ({ user_id: userId, created_at: ago(0), token_hash: label });
    // Each dead token has one reason to go: the revoked one was used just now, and the idle one
    // was never revoked but has lain unused for 200 days.
    await db
      .insertInto('tokens')
      .values([
        { ...rows('revoked'), revoked_at: ago(0), last_used_at: ago(0) },
        { ...rows('idle'), revoked_at: null, last_used_at: ago(200) },
        { ...rows('live'), revoked_at: null, last_used_at: ago(1) },
      ])
      .execute();
    // Links are kept for a day after they expire, so the dead one must be more than a day past its
    // end: two days here.
    await db
      .insertInto('password_resets')
      .values([
        { ...rows('reset-dead'), expires_at: ago(2), used_at: null },
        { ...rows('reset-live'), expires_at: ago(-1), used_at: null },
      ])
      .execute();
    await db
      .insertInto('share_codes')
      .values([
        {
          code_hash: 'code-dead',
          pet_id: petId,
          created_at: ago(10),
          expires_at: ago(3),
          used_at: null,
        },
        {
          code_hash: 'code-live',
          pet_id: petId,
          created_at: ago(0),
          expires_at: ago(-7),
          used_at: null,
        },
      ])
      .execute();
    // Sessions expire by a number of milliseconds and get no day of grace, so one second past the
    // end is enough.
    await db
      .insertInto('console_sessions')
      .values([
        {
          id_hash: 'session-dead',
          user_id: userId,
          created_at: ago(1),
          expires_at: Date.now() - 1000,
        },
        {
          id_hash: 'session-live',
          user_id: userId,
          created_at: ago(0),
          expires_at: Date.now() + 3600_000,
        },
      ])
      .execute();

    const left = async () => ({
      tokens: (await db.selectFrom('tokens').select('token_hash').execute()).map(
        (r) => r.token_hash,
      ),
      resets: (await db.selectFrom('password_resets').select('token_hash').execute()).map(
        (r) => r.token_hash,
      ),
      codes: (await db.selectFrom('share_codes').select('code_hash').execute()).map(
        (r) => r.code_hash,
      ),
      sessions: (await db.selectFrom('console_sessions').select('id_hash').execute()).map(
        (r) => r.id_hash,
      ),
    });
    // pruneExpired awaits its deletes in order with the sessions last, so once the dead session is
    // gone that round has already been through the other three tables. Waiting on tokens could let
    // the checks run too early.
    await until(async () => (await left()).sessions.length === 1, {
      what: 'the periodic clean-up',
    });
    const kept = await left();
    // The live one and the account's own.
    expect(kept.tokens).toContain('live');
    // Registering signed the account in and so made a token of its own, which the client uses
    // again below.
    expect(kept.tokens).toHaveLength(2);
    expect(kept.tokens).not.toContain('revoked');
    expect(kept.tokens).not.toContain('idle');
    expect(kept.resets).toEqual(['reset-live']);
    expect(kept.codes).toEqual(['code-live']);
    expect(kept.sessions).toEqual(['session-live']);
    // The account's own sign-in still works.
    expect((await c.get('user/pets')).status).toBe(200);
    await server.close();
  });
});
