// npm start's server on an empty database: demo data seeded once, the demo login printed with
// a password that works (random, or DEMO_PASSWORD), renewed on a later start.
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encode } from '../test_helpers';

const root = join(import.meta.dirname, '..', '..');

/**
 * Runs the server from its TypeScript sources and resolves once the demo login is printed. `env`
 * is spread last, so a caller's settings win over those here. Port 0 lets the system choose a free
 * port, which is then read from the output.
 */
async function start(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      CAMERA_PORT: '0',
      LOG_LEVEL: 'silent',
      // The app's sources hold an index.html: no build is needed to start.
      APP_DIR: join(root, 'app'),
      DEMO_PASSWORD: '',
      DATABASE_URL: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const out = await new Promise<string>((resolve, reject) => {
    let text = '';
    // Output comes in chunks that may cut a line, so the text is gathered and the pattern asks for
    // the newline: without it, half a password could match.
    child.stdout.on('data', (d) => {
      text += d;
      if (/Demo login: .*\n/.test(text)) resolve(text);
    });
    // Rejects with what was printed if the server ends before the login line. When `stop` ends it
    // later, the promise is already settled and this changes nothing.
    child.on('exit', (code) => reject(new Error(`exited ${code}: ${text}`)));
  });
  // Both patterns read the text gathered up to the login line, so the address has to be printed
  // before it or arrive in the same chunk.
  const url = /at (http:\/\/127\.0\.0\.1:\d+)\//.exec(out)![1];
  const [, email, password] = /Demo login: (\S+) \/ (\S+)/.exec(out)!;
  const call = async (
    method: string,
    path: string,
    fields: Record<string, string> = {},
    token = '',
  ) => {
    const q = method === 'GET' && Object.keys(fields).length ? `?${encode(fields)}` : '';
    const res = await fetch(`${url}/wp-json/app/v1/${path}${q}`, {
      method,
      headers: {
        authtoken: token,
        ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      },
      body: method === 'POST' ? encode(fields) : undefined,
    });
    return { status: res.status, json: (await res.json()) as any };
  };
  // The listener is set before the signal is sent, so the exit cannot be missed. The test awaits
  // it before the next start, so that two servers do not share the data folder.
  const stop = () => new Promise((r) => (child.once('exit', r), child.kill('SIGTERM')));
  return { email, password, call, stop };
}

describe('demo data at start', () => {
  it(
    'seeds an empty database once and prints a working demo login',
    { timeout: 60_000 },
    async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'quibo-seed-'));
      try {
        const first = await start({ DATA_DIR: dataDir });
        expect(first.email).toBe('demo@quibo.example');
        // A random password is nine bytes, which make twelve base64url characters.
        expect(first.password).toMatch(/^[A-Za-z0-9_-]{12,}$/);
        const login = await first.call('POST', 'user/login', {
          user_email: first.email,
          user_pass: first.password,
        });
        expect(login.status).toBe(200);
        const token = login.json.authtoken;
        const pets = Object.values(
          (await first.call('GET', 'user/pets', {}, token)).json.pets,
        ) as any[];
        // The seed holds two dogs, a cat, a bird and a rabbit: five pets of four types.
        expect(new Set(pets.map((p) => p.type)).size).toBeGreaterThanOrEqual(4);
        const mother = pets.find((p) => p.type === 'dog' && p.gender === 'female');
        expect(mother.meta.pregnancy).toHaveLength(1);
        expect(mother.pedigree).toHaveLength(30);
        const cal = await first.call(
          'GET',
          'user/calendar',
          { pet_id: pets.map((p) => p.id).join(',') },
          token,
        );
        expect(Object.values(cal.json.calendar).flat().length).toBeGreaterThan(0);
        const all = (await first.call('GET', 'business/find', { name: '', city: '', type: '' }))
          .json.businesses;
        expect(new Set(all.map((b: any) => b.type))).toEqual(
          new Set(['vet', 'breeder', 'trainer', 'sitter', 'shop', 'doghouse', 'graveyard']),
        );
        expect(new Set(all.map((b: any) => b.city)).size).toBeGreaterThanOrEqual(4);
        expect(
          (await first.call('GET', 'puppies', { string: '' })).json.puppies.length,
        ).toBeGreaterThanOrEqual(3);
        await first.stop();

        // A later start seeds nothing new and prints a new password; the old one stops working.
        const second = await start({ DATA_DIR: dataDir });
        expect(second.password).not.toBe(first.password);
        const stale = await second.call('POST', 'user/login', {
          user_email: second.email,
          user_pass: first.password,
        });
        // A refused login still answers 200, so the error key and not the status tells that the
        // old password failed.
        expect([stale.status, Object.keys(stale.json.errors ?? {})]).toEqual([
          200,
          ['login_failed'],
        ]);
        const again = await second.call('POST', 'user/login', {
          user_email: second.email,
          user_pass: second.password,
        });
        expect(again.status).toBe(200);
        // Reading the pets with the new token shows that the login worked, and the unchanged count
        // shows that the second start added none.
        expect(
          Object.keys((await second.call('GET', 'user/pets', {}, again.json.authtoken)).json.pets),
        ).toHaveLength(pets.length);
        expect(
          (await second.call('GET', 'business/find', { name: '', city: '', type: '' })).json
            .businesses,
        ).toHaveLength(all.length);
        await second.stop();

        // The account exists by now, so the chosen password has to replace the stored one rather
        // than serve a first seeding.
        const fixed = await start({ DATA_DIR: dataDir, DEMO_PASSWORD: 'una-password-scelta' });
        expect(fixed.password).toBe('una-password-scelta');
        expect(
          (
            await fixed.call('POST', 'user/login', {
              user_email: fixed.email,
              user_pass: 'una-password-scelta',
            })
          ).status,
        ).toBe(200);
        await fixed.stop();
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});
