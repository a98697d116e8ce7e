// Mail through a real SMTP server on each engine: the reset mail and its page, the contact
// mail, a mail server that refuses for a while, two senders on one database, and the .eml
// files of a server without SMTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { Writable } from 'node:stream';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import { ApiClient, engines, startTestServer, type TestServer } from '../test_helpers';
import { nowText } from '../db/index';
import { issuePasswordReset, mailService, outboxLength, queueMail } from './index';
import { startTestSmtp, type TestSmtp } from './smtp_test_server';
import { MailWorker, retryDelay } from './worker';
import { until } from '../../test_kit/until';

/** Mail goes through a real SMTP exchange: more time than a page's steps. */
const waitUntil = (check: () => Promise<boolean> | boolean) =>
  until(check, { timeout: 15_000, every: 20 });

/**
 * Gives the regex match, or null when the text holds no reset link: [0] is the whole link, [1] the
 * token alone. The token ends at the first character outside letters, digits, `_` and `-`, so
 * punctuation or a line break after it is left out.
 */
const linkIn = (text: string) =>
  /https?:\/\/\S+\/password-reset\/\?token=([A-Za-z0-9_-]+)/.exec(text);

// The wait doubles from the base with each refusal and stops at the ceiling: with a base of 1000,
// the fifth gives 1000 * 2^4 = 16,000 ms, while the thirtieth would be far beyond 60,000 and is
// held there.
describe('retry delay', () => {
  it.each([
    [1, 1000],
    [2, 2000],
    [5, 16_000],
    [30, 60_000],
  ])('after %i refusals waits %i ms', (attempts, ms) => {
    expect(retryDelay(attempts, 1000, 60_000)).toBe(ms);
  });
});

describe('the worker with its settings left unset, as npm start runs it', () => {
  it('looks at the outbox once a second and waits 30 s before trying a refused mail again', async () => {
    // `tries` sees only the sends of the transport made below, so a second worker on this database
    // could take the mail without the test noticing.
    const server = await startTestServer('sqlite', { mailWorker: false });
    const db = server.app.backend.db;
    const tries: number[] = [];
    const worker = new MailWorker({
      db,
      engine: 'sqlite',
      from: 'quibo@example.it',
      transport: {
        // Throws on each call, so the mail is never delivered; the time is noted first, as the
        // start from which the wait is measured.
        send: async () => {
          tries.push(Date.now());
          throw new Error('451 try later');
        },
        close: () => {},
      },
      pollMs: undefined,
      retryBaseMs: undefined,
    });
    try {
      worker.start();
      // The first round runs at once and finds nothing; the next is a second away.
      await new Promise((r) => setTimeout(r, 50));
      // queueMail sets `next_at` to the present, so the row is due at once and only the worker's
      // pause between rounds holds it back.
      await queueMail(db, { to: 'x@example.it', subject: 'ciao', text: 'ciao' });
      // About 350 ms have passed since start(), well inside the one-second pause. A much shorter
      // default would already have made an attempt by now.
      await new Promise((r) => setTimeout(r, 300));
      expect(tries).toEqual([]);
      await waitUntil(() => tries.length === 1);
      const row = await db
        .selectFrom('outbox')
        .select(['next_at', 'attempts'])
        .executeTakeFirstOrThrow();
      expect(Number(row.attempts)).toBe(1);
      // Both values are epoch milliseconds. The second allowed on either side of 30 s absorbs the
      // time between the noted attempt and the moment the retry is worked out.
      expect(Number(row.next_at) - tries[0]).toBeGreaterThanOrEqual(29_000);
      expect(Number(row.next_at) - tries[0]).toBeLessThanOrEqual(31_000);
    } finally {
      // The worker reads the server's database, so it has to end before that database is closed,
      // also when an expectation above failed.
      await worker.stop();
      await server.close();
    }
  });
});

// The cases share one mail server, one database and Anna's account, and run in order.
// `smtp.received` keeps growing, so a case notes its length first and looks only at what comes
// after. Anna's password and token change along the way, which is why `anna` is kept up to date
// for later cases.
describe.each(engines)('mail on %s', (engine) => {
  let smtp: TestSmtp;
  let server: TestServer;
  let anna: ApiClient;

  beforeAll(async () => {
    // Started before the app, whose settings need the address this server got.
    smtp = await startTestSmtp();
    server = await startTestServer(engine, {
      smtpUrl: smtp.url,
      mailFrom: 'Quibo <quibo@example.it>',
      contactTo: 'redazione@example.it',
      publicUrl: 'http://quibo.test',
      mailPollMs: 10,
      mailRetryMs: 20,
    });
    anna = new ApiClient(server.app);
    await anna.register('anna@example.it', 'vecchia-password', { first_name: 'Anna' });
  });
  // The sending side closes first, so its worker is not left talking to a mail server that has
  // gone.
  afterAll(async () => {
    await server.close();
    await smtp.close();
  });

  // A function, not a value: `server` is assigned in beforeAll, after this line has run.
  const db = () => server.app.backend.db;
  // Requests a page inside the process, without a network port. With `fields` it posts them
  // URL-encoded, as a browser sends a form; without them it is a plain GET.
  const page = (path: string, fields?: Record<string, string>) =>
    server.app.inject({
      method: fields ? 'POST' : 'GET',
      url: path,
      ...(fields
        ? {
            payload: new URLSearchParams(fields).toString(),
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
          }
        : {}),
    });

  // Asks for a reset as a client with no session, waits for the mail and takes the link out of its
  // text. The path keeps the query but drops the host, so it can be passed straight to `page`.
  // Each call also spends part of Anna's hourly allowance of reset mails.
  async function resetLink(): Promise<{ path: string; token: string }> {
    // Counted before asking, so `mails[before]` is the first mail to arrive afterwards, whatever
    // earlier cases received.
    const before = smtp.received.length;
    const r = await new ApiClient(server.app).post('user/recovery', {
      user_login: 'anna@example.it',
    });
    expect(r.json.errors).toBeUndefined();
    const mails = await smtp.waitFor(before + 1);
    const m = linkIn(mails[before].text ?? '')!;
    return { path: new URL(m[0]).pathname + new URL(m[0]).search, token: m[1] };
  }

  it('sends one recipient at most five reset mails an hour, from however many addresses', async () => {
    // An account of its own: using up Anna's allowance here would make the later recovery requests
    // for her fail.
    await new ApiClient(server.app).register('piena@example.it');
    const before = smtp.received.length;
    const answers: number[] = [];
    for (let i = 0; i < 7; i++)
      answers.push(
        (
          await new ApiClient(server.app).call(
            'POST',
            'user/recovery',
            { user_login: 'piena@example.it' },
            { remoteAddress: `10.7.0.${i}` },
          )
        ).status,
      );
    expect(answers).toEqual([200, 200, 200, 200, 200, 429, 429]);
    await smtp.waitFor(before + 5);
    // Five mails having arrived does not show that no sixth is on its way; an empty outbox does.
    await waitUntil(async () => (await outboxLength(db())) === 0);
    // mailparser types `to` as one address object or an array of them; the `'text' in` check picks
    // the single form and gives an empty string otherwise.
    const to = smtp.received.slice(before).map((m) => (m.to && 'text' in m.to ? m.to.text : ''));
    expect(to).toEqual(Array(5).fill('piena@example.it'));
  });

  it('mails a reset link for a registered address and nothing for an unknown one, with the same answer', async () => {
    const before = smtp.received.length;
    const c = new ApiClient(server.app);
    const unknown = await c.post('user/recovery', { user_login: 'nessuno@example.it' });
    // Written in another case than the registered address: the account must still be found, and
    // the mail goes to the address as stored.
    const known = await c.post('user/recovery', { user_login: 'Anna@Example.it' });
    // Body and status must both match, or the answer would tell whether an address has an account.
    expect(known.json).toEqual(unknown.json);
    expect(known.status).toBe(unknown.status);
    await smtp.waitFor(before + 1);
    // Waits until nothing is left to send, so the count of one below also rules out a late mail to
    // the unknown address.
    await waitUntil(async () => (await outboxLength(db())) === 0);
    const mails = smtp.received.slice(before);
    expect(mails).toHaveLength(1);
    const [mail] = mails;
    expect(mail.to && 'text' in mail.to ? mail.to.text : '').toBe('anna@example.it');
    expect(mail.from?.text).toContain('quibo@example.it');
    expect(mail.subject).toBe('Quibo: scegli una nuova password');
    expect(mail.text).toContain('Ciao Anna,');
    const link = linkIn(mail.text ?? '');
    expect(link?.[0]).toMatch(/^http:\/\/quibo\.test\/password-reset\/\?token=/);
    // Only the token's hash is kept.
    const rows = await db().selectFrom('password_resets').select('token_hash').execute();
    expect(rows.map((r) => r.token_hash).join()).not.toContain(link![1]);
  });

  it('keeps the reset link out of every stored row, before and after the mail is sent', async () => {
    const { worker } = mailService(server.app.backend);
    // With the server's own worker stopped, the queued row stays unsent and can be read in its
    // first state.
    await worker.stop();
    // Serialises both tables with all their columns, so a link would be found wherever it was
    // stored, not just in `body`.
    const stored = async () =>
      JSON.stringify([
        await db().selectFrom('outbox').selectAll().execute(),
        await db().selectFrom('password_resets').selectAll().execute(),
      ]);
    try {
      // Asked here directly: the recovery form's rate limit is spent by the other cases.
      const anna = await db()
        .selectFrom('users')
        .select('id')
        .where('email', '=', 'anna@example.it')
        .executeTakeFirstOrThrow();
      expect(await issuePasswordReset(server.app.backend, anna.id)).toBe(true);
      // The body already has its greeting but not the link: the text carries a mark (MAIL_LINK)
      // that the worker replaces as it sends.
      const queued = await db()
        .selectFrom('outbox')
        .select('body')
        .where('sent_at', 'is', null)
        .executeTakeFirstOrThrow();
      expect(queued.body).toContain('Ciao Anna,');
      expect(await stored()).not.toMatch(/token=/);
    } finally {
      // Restarted in `finally`, since the later cases need this worker to deliver their mail even
      // if a check above fails.
      worker.start();
    }
    // Nothing is awaited between start() and this line, so the mail cannot have arrived yet and
    // the count leaves it out.
    const before = smtp.received.length;
    const [mail] = (await smtp.waitFor(before + 1)).slice(before);
    const link = linkIn(mail.text ?? '')!;
    // Opening the page shows that the link made at sending time matches the stored reset, not
    // merely that it looks like one.
    expect((await page(new URL(link[0]).pathname + new URL(link[0]).search)).body).toContain(
      'Scegli una nuova password',
    );
    // The row has to be marked sent before it is read again, or the check would only repeat the
    // state before sending.
    await waitUntil(async () => (await outboxLength(db())) === 0);
    const kept = await stored();
    // Searches for the bare token too: a copy saved without the `token=` in front would slip past
    // the pattern below.
    expect(kept).not.toContain(link[1]);
    expect(kept).not.toMatch(/token=/);
  });

  it('the link sets a new password once and only once; old password and every old session stop working', async () => {
    const other = new ApiClient(server.app);
    other.token = (
      await other.post('user/login', {
        user_email: 'anna@example.it',
        user_pass: 'vecchia-password',
      })
    ).json.authtoken;
    // Two separate logins, so the test can tell ending every session from ending just one.
    const sessions = [anna.token, other.token];
    const { path, token } = await resetLink();

    const form = await page(path);
    expect(form.statusCode).toBe(200);
    expect(form.headers['content-security-policy']).toContain("form-action 'self'");
    expect(form.body).toContain('Scegli una nuova password');
    expect(form.body).not.toMatch(/<script/i);
    // The app's colours, not the shop's red and blue, and a way back to the app.
    expect(form.body).toContain(
      'button{width:100%;min-height:48px;border:0;border-radius:24px;background:#c84300',
    );
    expect(form.body).toContain('<a class="back" href="/#user/login">Torna all\'app</a>');

    // Both refusals come before the success, because a successful change uses up the token. These
    // two passwords are long enough and differ, so only the mismatch can be the reason.
    const refused = await page('/password-reset/', {
      token,
      pass_1: 'nuova-password',
      pass_2: 'diversa-pass',
    });
    expect(refused.body).toContain('Le due password non coincidono.');
    // The two entries agree here and have 5 characters, which leaves the length as the only ground
    // for refusal.
    const short = await page('/password-reset/', { token, pass_1: 'corta', pass_2: 'corta' });
    expect(short.body).toContain('almeno 8 caratteri');
    // Refusals left everything as it was.
    for (const t of sessions)
      expect((await new ApiClient(server.app, t).post('user/sync')).json.authtoken).toBe(t);

    const done = await page('/password-reset/', {
      token,
      pass_1: 'nuova-password',
      pass_2: 'nuova-password',
    });
    expect(done.body).toContain('Password cambiata');
    expect(done.body).toContain("accedere nell'app");
    expect(done.body).toContain('<a class="back" href="/#user/login">');

    for (const t of sessions) {
      const r = await new ApiClient(server.app, t).post('user/sync');
      expect(Object.keys(r.json.errors)).toEqual(['not_logged']);
    }
    const login = (pass: string) =>
      new ApiClient(server.app).post('user/login', {
        user_email: 'anna@example.it',
        user_pass: pass,
      });
    expect((await login('vecchia-password')).json.errors).toHaveProperty('login_failed');
    const fresh = await login('nuova-password');
    expect(fresh.json.authtoken).toBeTruthy();
    // The shared client's old token has just been ended with the others; it takes the new one so
    // that it stays logged in.
    anna.token = fresh.json.authtoken;

    // A second use, by the page or by the form, changes nothing.
    expect((await page(path)).body).toContain('Link già usato');
    const again = await page('/password-reset/', {
      token,
      pass_1: 'terza-password',
      pass_2: 'terza-password',
    });
    expect(again.body).toContain('Link già usato');
    // The page's words alone would not prove that the third password was not saved; a failed login
    // does.
    expect((await login('terza-password')).json.errors).toHaveProperty('login_failed');
    expect((await new ApiClient(server.app, anna.token).post('user/sync')).json.authtoken).toBe(
      anna.token,
    );
  });

  it('refuses an hour-old link and an unknown one, and offers to ask again', async () => {
    const { path, token } = await resetLink();
    // One hour and one second back. Adding the hour of validity gives an expiry one second ago:
    // just past the limit. Both dates move together, so the row still looks like a normal one-hour
    // reset.
    const hourAgo = new Date(Date.now() - 3600_000 - 1000);
    await db()
      .updateTable('password_resets')
      .set({
        created_at: nowText(hourAgo),
        expires_at: nowText(new Date(hourAgo.getTime() + 3600_000)),
      })
      .where('used_at', 'is', null)
      .execute();
    const expired = await page(path);
    expect(expired.body).toContain('Link scaduto');
    expect(expired.body).toContain('action="/password-reset/ask"');
    // The expired token is also posted directly, since the form can be sent without opening the
    // page again, or after it was opened in time.
    const posted = await page('/password-reset/', {
      token,
      pass_1: 'altra-password',
      pass_2: 'altra-password',
    });
    expect(posted.body).toContain('Link scaduto');
    // A token matching no reset and, below, no token at all get the same answer.
    const unknown = await page('/password-reset/?token=' + 'x'.repeat(43));
    expect(unknown.body).toContain('Link non valido');
    expect((await page('/password-reset/')).body).toContain('Link non valido');

    // Asking again from the page mails a fresh link.
    const before = smtp.received.length;
    const asked = await page('/password-reset/ask', { user_login: 'anna@example.it' });
    expect(asked.body).toContain('Controlla la tua e-mail');
    const mails = await smtp.waitFor(before + 1);
    expect(linkIn(mails[before].text ?? '')![1]).not.toBe(token);
  });

  it('mails a contact message to CONTACT_TO with the sender as reply-to', async () => {
    const before = smtp.received.length;
    // The name carries a line break followed by what would be a header of its own. queueMail turns
    // a run of line breaks into one space, so it ends up as plain words in the subject and the
    // mail has no Bcc.
    const r = await new ApiClient(server.app).post('mailer', {
      'mailer[contact][name]': 'Mario Rossi\r\nBcc: x@evil.test',
      'mailer[contact][email]': 'mario@example.it',
      'mailer[contact][msg]': 'Vorrei informazioni sui corsi.',
      terms_and_condition: '1',
    });
    expect(r.json.errors).toBeUndefined();
    const [mail] = (await smtp.waitFor(before + 1)).slice(before);
    expect(mail.to && 'text' in mail.to ? mail.to.text : '').toBe('redazione@example.it');
    expect(mail.replyTo?.text).toBe('mario@example.it');
    expect(mail.bcc).toBeUndefined();
    expect(mail.subject).toBe('Quibo: messaggio di Mario Rossi Bcc: x@evil.test');
    expect(mail.text).toContain('Vorrei informazioni sui corsi.');
    expect(mail.text).toContain('Email: mario@example.it');
  });

  it('forgets mails sent more than 30 days ago, and keeps newer ones and those still to send', async () => {
    // 31 and 29 days lie on either side of the 30-day limit, so a limit off by more than a day in
    // either direction fails the test.
    const old = nowText(new Date(Date.now() - 31 * 86400_000));
    const recent = nowText(new Date(Date.now() - 29 * 86400_000));
    const ids: number[] = [];
    for (const sent of [old, recent, null]) {
      // The third argument stands for the present, so `next_at` falls an hour ahead. The row left
      // with a null `sent_at` is therefore not due, and no worker sends it during the test.
      const id = await queueMail(
        db(),
        { to: 'y@example.it', subject: 'vecchia', text: '.' },
        Date.now() + 3600_000,
      );
      await db().updateTable('outbox').set({ sent_at: sent }).where('id', '=', id).execute();
      ids.push(id);
    }
    const worker = new MailWorker({
      db: db(),
      engine: server.app.backend.engine,
      transport: { send: async () => {}, close: () => {} },
      from: 'x@example.it',
    });
    await worker.runOnce();
    const left = await db().selectFrom('outbox').select('id').where('id', 'in', ids).execute();
    // Ids rise in the order of insertion, so `slice(1)` is the recent mail and the unsent one;
    // only the first, 31 days old, is gone.
    expect(left.map((r) => r.id).sort((a, b) => a - b)).toEqual(ids.slice(1));
    // The unsent row would otherwise keep outboxLength above zero for anything that waits for an
    // empty outbox on this database.
    await db().deleteFrom('outbox').where('id', 'in', ids).execute();
  });

  it('a mail queued in a transaction that rolls back is never sent', async () => {
    await db()
      .transaction()
      .execute(async (trx) => {
        // Queued through `trx`, so the row shares the fate of the transaction; queued through
        // `db()` it would outlive the rollback.
        await queueMail(trx, { to: 'x@example.it', subject: 'annullata', text: '.' });
        throw new Error('rollback');
      })
      .catch(() => {});
    // A mail that does go out marks the moment to look: had the cancelled one been kept, it would
    // have been due no later than this one.
    await queueMail(db(), { to: 'x@example.it', subject: 'tenuta', text: '.' });
    await waitUntil(() => smtp.received.some((m) => m.subject === 'tenuta'));
    expect(smtp.received.some((m) => m.subject === 'annullata')).toBe(false);
  });
});

describe.each(engines)('outbox with two server processes on one %s database', (engine) => {
  it('survives a mail server that refuses for a while, and delivers each mail exactly once', async () => {
    const smtp = await startTestSmtp();
    const settings = { smtpUrl: smtp.url, mailPollMs: 5, mailRetryMs: 10 };
    const a = await startTestServer(engine, settings);
    // The second server opens the first one's data folder and database, so both workers claim rows
    // from the same outbox.
    const b = await startTestServer(engine, {
      ...settings,
      dataDir: a.dataDir,
      databaseUrl: a.databaseUrl,
    });
    try {
      // Fewer refusals than mails, but spread over them in whatever order the two workers try, so
      // some mails may be refused more than once.
      smtp.refuseNext(25);
      const db = a.app.backend.db;
      const subjects = Array.from({ length: 30 }, (_, i) => `posta ${i}`);
      for (const subject of subjects)
        await queueMail(db, { to: 'x@example.it', subject, text: subject });
      await smtp.waitFor(30, 30_000);
      await waitUntil(async () => (await outboxLength(db)) === 0);
      expect(smtp.refused).toBe(25);
      // Comparing the full sorted lists finds both a lost mail and one sent twice. Sorting is
      // needed because refused mails arrive later than the others.
      expect(smtp.received.map((m) => m.subject).sort()).toEqual([...subjects].sort());
      const rows = await db
        .selectFrom('outbox')
        .select(['sent_at', 'attempts', 'failed_at'])
        .execute();
      expect(rows.every((r) => r.sent_at !== null && r.failed_at === null)).toBe(true);
      // The refusals were spread over the retries, not lost.
      expect(rows.reduce((n, r) => n + Number(r.attempts), 0)).toBe(25);
    } finally {
      // The second server works on the first one's database, so it is closed first.
      await b.close();
      await a.close();
      await smtp.close();
    }
  });
});

describe('without SMTP_URL', () => {
  let server: TestServer;
  const printed: string[] = [];
  const logged: string[] = [];
  // Collects the log in memory. `done()` has to be called for each chunk, or the stream would hold
  // back those that follow.
  const logStream = new Writable({
    write(chunk, _enc, done) {
      logged.push(String(chunk));
      done();
    },
  });
  beforeAll(async () => {
    server = await startTestServer('sqlite', {
      mailPollMs: 10,
      mailLog: (l) => printed.push(l),
      logLevel: 'info',
      logStream,
    });
    await new ApiClient(server.app).register('bruno@example.it');
  });
  afterAll(() => server.close());

  it('writes each mail as an .eml file under DATA_DIR/outbox and prints its subject and link', async () => {
    await new ApiClient(server.app).post('user/recovery', { user_login: 'bruno@example.it' });
    const dir = join(server.dataDir, 'outbox');
    // The folder may not exist before the first mail is written; readdirSync then throws, which
    // counts as "not yet" and is tried again.
    await waitUntil(() => {
      try {
        return readdirSync(dir).some((f) => f.endsWith('.eml'));
      } catch {
        return false;
      }
    });
    const [file] = readdirSync(dir).filter((f) => f.endsWith('.eml'));
    const mail = await simpleParser(readFileSync(join(dir, file)));
    expect(mail.subject).toBe('Quibo: scegli una nuova password');
    const link = linkIn(mail.text ?? '')![0];
    // No PUBLIC_URL and not listening: the configured address.
    expect(link).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/password-reset\/\?token=/);
    expect(printed.join('\n')).toContain('«Quibo: scegli una nuova password»');
    expect(printed).toContain(`  ${link}`);

    // Following the link and using it leaves its token out of the request log.
    const token = new URL(link).searchParams.get('token')!;
    const path = new URL(link).pathname + new URL(link).search;
    // The token travels in the address here and in the form body in the post below. The log is
    // checked after both, so neither way may leave it there.
    expect((await server.app.inject({ url: path })).body).toContain('Scegli una nuova password');
    const done = await server.app.inject({
      method: 'POST',
      url: '/password-reset/',
      payload: new URLSearchParams({
        token,
        pass_1: 'password-nuova',
        pass_2: 'password-nuova',
      }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(done.body).toContain('Password cambiata');
    expect(logged.join('')).toContain('/password-reset/?token=[redacted]');
    // The redacted address above could stand beside a full copy elsewhere, so the whole log is
    // searched for the token itself.
    expect(logged.join('')).not.toContain(token);
  });
});

describe.each(engines)("a deleted account's traces on %s", (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(engine, { mailPollMs: 10, mailLog: () => {} });
  });
  afterAll(() => server.close());

  it('removes its .eml files and keeps the console log with a pseudonym in place of its address', async () => {
    const db = server.app.backend.db;
    const gone = new ApiClient(server.app);
    const id = (await gone.register('traccia@example.it')).ID as number;
    await new ApiClient(server.app).register('resta@example.it');
    // The second account is the control: its file and its log entry must come through the deletion
    // unchanged.
    for (const user_login of ['traccia@example.it', 'resta@example.it'])
      await new ApiClient(server.app).post('user/recovery', { user_login });
    const dir = join(server.dataDir, 'outbox');
    const files = () => {
      try {
        return readdirSync(dir).filter((f) => f.endsWith('.eml'));
      } catch {
        return [];
      }
    };
    // Both files must be on disk before the account is deleted, or the test could pass with
    // nothing to remove.
    await waitUntil(() => files().length === 2);
    // Builds a log row. The three below cover the deleted user as the one who acted, as the one
    // acted upon, and not involved at all.
    const entry = (user_id: number | null, user_email: string, target: string, before: string) => ({
      user_id,
      user_email,
      created_at: nowText(),
      action: 'user.suspend',
      target,
      before_json: before,
      after_json: null,
    });
    await db
      .insertInto('audit_log')
      .values([
        entry(id, 'traccia@example.it', 'user:9', '{"email":"altro@example.it"}'),
        entry(null, 'capo@example.it', `user:${id}`, '{"email":"traccia@example.it"}'),
        entry(null, 'capo@example.it', 'user:7', '{"email":"resta@example.it"}'),
      ])
      .execute();

    const r = await gone.post('user/delete', { user_pass: 'password-123' });
    expect(r.json.deleted).toBe(true);

    // removeMailFilesOf compares the address with the To, Cc and Reply-To headers, so of the two
    // files only the one to the deleted address goes.
    const left = files().map((f) => readFileSync(join(dir, f), 'utf8'));
    expect(left).toHaveLength(1);
    expect(left[0]).toContain('resta@example.it');
    const log = await db
      .selectFrom('audit_log')
      .select(['user_email', 'target', 'before_json'])
      .orderBy('id')
      .execute();
    expect(JSON.stringify(log)).not.toContain('traccia@example.it');
    // The address is replaced both in its own column and inside the JSON text, by a name built on
    // the account id. `user:<id>` stays as it is, so the entries about one deleted account can
    // still be connected.
    expect(log).toEqual([
      {
        user_email: `account-eliminato-${id}`,
        target: 'user:9',
        before_json: '{"email":"altro@example.it"}',
      },
      {
        user_email: 'capo@example.it',
        target: `user:${id}`,
        before_json: `{"email":"account-eliminato-${id}"}`,
      },
      {
        user_email: 'capo@example.it',
        target: 'user:7',
        before_json: '{"email":"resta@example.it"}',
      },
    ]);
  });
});
