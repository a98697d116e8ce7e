// The server killed with SIGKILL in the middle of a stream of writes keeps every write it had
// answered: a child process runs server/main.ts as `npm start` does.
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from './db/index';
import { engines, freshPgDatabase, postOver as post, startServerProcess } from './test_helpers';
import { until } from '../test_kit/until';

// Checks durability once for each database engine. A child server gets a new user and a pet, then
// eight concurrent writers post calendar entries and note the titles that were answered with
// success. After at least 200 answers the child is killed, the database is reopened directly, and
// the noted titles are looked up among the stored ones.
describe.each(engines)('crash on %s', (engine) => {
  it('keeps every answered write after SIGKILL', { timeout: 60_000 }, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quibo-crash-'));
    const fresh = engine === 'pg' ? await freshPgDatabase(process.env.TEST_DATABASE_URL!) : null;
    const databaseUrl = fresh?.url;
    try {
      const { child, url: base } = await startServerProcess({
        DATA_DIR: dataDir,
        ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      });
      const reg = await post(base, 'user/register', {
        user_email: 'crash@example.it',
        user_pass_1: 'password-123',
        user_pass_2: 'password-123',
        terms_and_condition: 'on',
      });
      const token = reg.json.authtoken;
      const petId = (await post(base, 'pet', { 'pet[type]': 'dog', 'pet[name]': 'Crash' }, token))
        .json.pet.id;

      const answered: string[] = [];
      let sent = 0;
      let killed = false;
      const writer = async () => {
        while (!killed) {
          // The counter rises before any await, so the eight writers never share a title.
          const title = `w-${sent++}`;
          try {
            const r = await post(
              base,
              'user/calendar',
              {
                'event[pet_id]': String(petId),
                'event[title]': title,
                'event[when][0]': '2026-06-01',
                'event[when][1]': '10:00',
              },
              token,
            );
            if (r.status === 200 && !r.json.errors) answered.push(title);
          } catch {
            // Requests cut off by the kill reject here; their titles stay unnoted, as their
            // outcome is unknown.
            return; // the server is gone
          }
        }
      };
      const writers = Array.from({ length: 8 }, writer);
      await until(() => answered.length >= 200, { timeout: 30_000, what: '200 answered writes' });
      // Listening starts before the kill, so the close event can't be missed.
      const closed = new Promise((r) => child.once('close', r));
      child.kill('SIGKILL');
      killed = true;
      // Waits for the last replies, so the list of answered titles is final before the comparison.
      await Promise.all(writers);
      await closed;

      const handle = await openDatabase({ dataDir, databaseUrl });
      const rows = await handle.db.selectFrom('calendar').select('title').execute();
      await handle.close();
      const kept = new Set(rows.map((r) => r.title));
      expect(answered.length).toBeGreaterThanOrEqual(200);
      // The check runs one way: a stored title that was never answered is fine, and a failure
      // prints the lost titles.
      expect(answered.filter((t) => !kept.has(t))).toEqual([]);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
      await fresh?.drop();
    }
  });
});
