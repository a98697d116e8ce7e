// Changing the account's e-mail through a real SMTP server on each engine: the password first,
// the change only from the link mailed to the new address, the old address told with a link
// that undoes it, nothing told about other accounts, and a limit on requests.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ParsedMail } from 'mailparser';
import { ApiClient, engines, startTestServer, type TestServer } from '../test_helpers';
import { startTestSmtp, type TestSmtp } from './smtp_test_server';
import { outboxLength } from './index';
import { until } from '../../test_kit/until';

const codes = (r: { json: any }) => Object.keys(r.json?.errors ?? {});
const toOf = (m: ParsedMail) => (m.to && 'text' in m.to ? m.to.text : '');
const linkIn = (m: ParsedMail, path: string) =>
  new RegExp(`https?://\\S+/email-change/${path}\\?token=([A-Za-z0-9_-]+)`).exec(m.text ?? '');

describe.each(engines)('e-mail change on %s', (engine) => {
  let smtp: TestSmtp;
  let server: TestServer;

  beforeAll(async () => {
    smtp = await startTestSmtp();
    server = await startTestServer(engine, {
      smtpUrl: smtp.url,
      publicUrl: 'http://quibo.test',
      mailPollMs: 10,
    });
  });
  afterAll(async () => {
    await server.close();
    await smtp.close();
  });

  const db = () => server.app.backend.db;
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
  const emailOf = async (c: ApiClient) => (await c.post('user/sync')).json.user_email;
  const signIn = async (email: string, password: string) =>
    (await new ApiClient(server.app).post('user/login', { user_email: email, user_pass: password }))
      .json.authtoken as string | undefined;
  /** The mails that arrived since `before`, once the outbox is empty. */
  const mailsSince = async (before: number) => {
    await until(async () => (await outboxLength(db())) === 0, { timeout: 15_000, every: 20 });
    return smtp.received.slice(before);
  };

  it('asks the password, changes the address only from the new one, and the old one can undo it', async () => {
    const me = new ApiClient(server.app);
    await me.register('vecchio@example.it', 'password-mia', { first_name: 'Gino' });
    const phone2 = new ApiClient(server.app, (await signIn('vecchio@example.it', 'password-mia'))!);
    const ask = (fields: Record<string, string>) =>
      me.post('user/email', {
        new_email: 'nuovo@example.it',
        current_pass: 'password-mia',
        ...fields,
      });

    let before = smtp.received.length;
    for (const [fields, code] of [
      [{ current_pass: '' }, 'password_wrong'],
      [{ current_pass: 'non-questa' }, 'password_wrong'],
      [{ new_email: 'non un indirizzo' }, 'email_invalid'],
      [{ new_email: 'Vecchio@Example.it' }, 'email_same'],
    ] as const)
      expect(codes(await ask(fields))).toEqual([code]);
    expect(codes(await new ApiClient(server.app).post('user/email', {}))).toEqual(['not_logged']);
    // A stolen token alone cannot move the account through the account form either.
    expect(codes(await me.post('profile', { 'basic[user_email]': 'nuovo@example.it' }))).toEqual([
      'email_change_form',
    ]);

    const asked = await ask({});
    expect(asked.json.errors).toBeUndefined();
    expect(Object.values(asked.json.notify)[0]).toContain('nuovo@example.it');
    expect(await emailOf(me)).toBe('vecchio@example.it');
    let mails = await mailsSince(before);
    expect(mails.map(toOf)).toEqual(['nuovo@example.it']);
    expect(mails[0].subject).toBe('Quibo: conferma il nuovo indirizzo e-mail');
    expect(mails[0].text).toContain('Ciao Gino,');
    const confirm = linkIn(mails[0], '')!;
    expect(confirm[0]).toMatch(/^http:\/\/quibo\.test\/email-change\/\?token=/);
    // No stored row holds the link.
    const stored = JSON.stringify([
      await db().selectFrom('outbox').selectAll().execute(),
      await db().selectFrom('email_changes').selectAll().execute(),
    ]);
    expect(stored).not.toContain(confirm[1]);

    // Opening the link shows a button and changes nothing yet.
    const shown = await page(new URL(confirm[0]).pathname + new URL(confirm[0]).search);
    expect(shown.body).toContain('CONFERMA IL NUOVO INDIRIZZO');
    expect(shown.body).not.toMatch(/<script/i);
    expect(await emailOf(me)).toBe('vecchio@example.it');

    before = smtp.received.length;
    const done = await page('/email-change/', { token: confirm[1] });
    expect(done.body).toContain('E-mail cambiata');
    expect(await emailOf(me)).toBe('nuovo@example.it');
    expect(await signIn('nuovo@example.it', 'password-mia')).toBeTruthy();
    expect(await signIn('vecchio@example.it', 'password-mia')).toBeUndefined();
    expect((await page('/email-change/', { token: confirm[1] })).body).toContain('Link già usato');
    mails = await mailsSince(before);
    expect(mails.map(toOf)).toEqual(['vecchio@example.it']);
    expect(mails[0].text).toContain('nuovo@example.it');
    const undo = linkIn(mails[0], 'undo')!;
    expect(undo).not.toBeNull();

    const undoForm = await page(new URL(undo[0]).pathname + new URL(undo[0]).search);
    expect(undoForm.body).toContain('ANNULLA IL CAMBIO');
    const undone = await page('/email-change/undo', { token: undo[1] });
    expect(undone.body).toContain('Cambio annullato');
    for (const c of [me, phone2]) expect(codes(await c.post('user/sync'))).toEqual(['not_logged']);
    expect(await signIn('nuovo@example.it', 'password-mia')).toBeUndefined();
    expect(await signIn('vecchio@example.it', 'password-mia')).toBeTruthy();
    expect((await page('/email-change/undo', { token: undo[1] })).body).toContain('Link già usato');
  });

  it('answers the same for an address that has an account, which alone is told, by mail', async () => {
    const anna = new ApiClient(server.app);
    await anna.register('anna-presa@example.it');
    const me = new ApiClient(server.app);
    await me.register('cerca@example.it', 'password-mia');
    const before = smtp.received.length;
    const ask = (new_email: string) =>
      me.post('user/email', { new_email, current_pass: 'password-mia' });
    const free = await ask('libero@example.it');
    const taken = await ask('anna-presa@example.it');
    const text = (r: { json: any }) => Object.values(r.json.notify ?? {}).join();
    expect(text(taken).replace('anna-presa', 'libero')).toBe(text(free));
    expect(Object.keys(taken.json)).toEqual(Object.keys(free.json));
    const mails = await mailsSince(before);
    expect(mails.map(toOf).sort()).toEqual(['anna-presa@example.it', 'libero@example.it']);
    const toAnna = mails.find((m) => toOf(m) === 'anna-presa@example.it')!;
    expect(toAnna.text).not.toMatch(/https?:\/\//);
    expect(await emailOf(anna)).toBe('anna-presa@example.it');
    expect(await emailOf(me)).toBe('cerca@example.it');
    // The later request replaced the earlier one: its link opens nothing now.
    const earlier = linkIn(
      mails.find((m) => toOf(m) === 'libero@example.it')!,
      '',
    )!;
    expect((await page('/email-change/', { token: earlier[1] })).body).toContain('Link già usato');
    expect(await emailOf(me)).toBe('cerca@example.it');
  });

  it('limits requests per account, whatever the password', async () => {
    const me = new ApiClient(server.app);
    await me.register('tanti@example.it', 'password-mia');
    const replies = [];
    for (let i = 0; i < 7; i++)
      replies.push(
        await me.post('user/email', {
          new_email: `tanti-${i}@example.it`,
          current_pass: i % 2 ? 'password-mia' : 'sbagliata',
        }),
      );
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200, 200, 429, 429]);
  });
});
