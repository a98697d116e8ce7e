// "Scarica i miei dati" through the real server, on each engine: the job is built in the
// background with progress, its mail's link asks for the account's password and gives the ZIP
// for 24 hours, no other account reaches it, and the ZIP holds every record as JSON, every
// picture byte for byte and the calendar as .ics. Of two processes claiming a job, one gets it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { ApiClient, engines, pngDataUrl, startTestServer, type TestServer } from '../test_helpers';
import { startTestSmtp, type TestSmtp } from '../mail/smtp_test_server';
import { until } from '../../test_kit/until';
import { unzip } from '../../test_kit/zip_read';
import { claimExport, exportFile } from '../lib/export_jobs';

/**
 * Given to the server as its public address, so the mailed links start with it. Nothing looks the
 * name up: page() strips it and hands the path straight to the server.
 */
const BASE = 'http://quibo.test';

// The tests share one server and its accounts, and their order matters: the second needs the job
// the first one built and makes it lapse, and the third needs bruno to have asked for nothing yet.
describe.each(engines)('data download on %s', (engine) => {
  let smtp: TestSmtp;
  let server: TestServer;
  let anna: ApiClient;
  let bruno: ApiClient;

  beforeAll(async () => {
    // The mail server starts first because the app needs its address, and below it is closed last,
    // so the app does not lose it while still running.
    smtp = await startTestSmtp();
    server = await startTestServer(engine, { smtpUrl: smtp.url, publicUrl: BASE, mailPollMs: 10 });
    anna = new ApiClient(server.app);
    bruno = new ApiClient(server.app);
    await anna.register('export-anna@example.it', 'password-123', { first_name: 'Anna' });
    await bruno.register('export-bruno@example.it');
  });
  afterAll(async () => {
    await server.close();
    await smtp.close();
  });

  // A request with no session, as from someone who opens the mailed link in a browser where they
  // are not logged in. With fields it is a form POST, without them a GET.
  const page = (path: string, fields?: Record<string, string>) =>
    server.app.inject({
      method: fields ? 'POST' : 'GET',
      url: path.replace(BASE, ''),
      ...(fields
        ? {
            payload: new URLSearchParams(fields).toString(),
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
          }
        : {}),
    });
  // Waits for anna's job only. Any state but done counts as not yet, including expired, so this
  // has to be called before the job is made to lapse; a job that never gets there ends in the
  // timeout.
  const done = async () =>
    until(
      async () => {
        const e = (await anna.get('user/export')).json.export;
        return e?.state === 'done' ? e : null;
      },
      { timeout: 20_000, what: 'the export to be built' },
    );

  it('builds every record, picture and the calendar into a ZIP mailed to the account', async () => {
    const pet = (
      await anna.post('pet', {
        'pet[type]': 'dog',
        'pet[name]': 'Fido',
        'pet[breed]': 'Bracco',
        'pet[weight]': '12',
        'upload[photo]': pngDataUrl(),
      })
    ).json.pet;
    await anna.post('user/calendar', {
      'event[pet_id]': String(pet.id),
      'event[title]': 'Vaccino',
      'event[when][0]': '2027-03-02',
      'event[when][1]': '10:30',
      'event[description]': 'richiamo',
    });
    await anna.post('pet/lost', { id: String(pet.id), lost_on: '2027-01-01', area: 'Roma' });
    await anna.post('puppies', { 'pup[title]': 'Cuccioli di bracco', 'pup[price]': '100' });

    // Earlier mails may already be in the list, so the export's mail is the first one after this
    // count.
    const before = smtp.received.length;
    const asked = await anna.post('user/export');
    // The worker runs on its own and may have started or even finished the job by the time the
    // reply is written, so any of the three states is right.
    expect(asked.json.export).toMatchObject({
      state: expect.stringMatching(/queued|running|done/),
    });
    const job = await done();
    expect(job.progress).toBe(100);
    expect(job.done).toBe(job.total);
    expect(job.bytes).toBeGreaterThan(0);

    const [mail] = (await smtp.waitFor(before + 1)).slice(before);
    expect(mail.subject).toBe('Quibo: i tuoi dati sono pronti');
    expect(mail.to).toMatchObject({ text: 'export-anna@example.it' });
    // The link carries the job's number and then a key. With no such link in the mail the [0]
    // throws, and the test stops here.
    const link = /http:\/\/quibo\.test\/export\/\d+\/[\w-]+/.exec(mail.text ?? '')![0];
    // Opening the link gives only the password form. A wrong password does not use the link up:
    // the right one still works on the next request.
    expect((await page(link)).body).toContain('scrivi la password del tuo account');
    expect((await page(link, { user_pass: 'sbagliata' })).body).toContain('Password non corretta.');
    const viaMail = await page(link, { user_pass: 'password-123' });
    expect(viaMail.headers['content-type']).toBe('application/zip');
    // Within the app the session is enough and no password is asked. This copy is only checked for
    // not being empty; the contents are checked on the mailed one.
    const viaApp = await anna.call('GET', `user/export/file?id=${job.id}`);
    expect(Buffer.from(viaApp.text, 'latin1').length).toBeGreaterThan(0);

    // The raw bytes are needed, as decoding a ZIP to text would damage it.
    const files = await unzip(viaMail.rawPayload);
    const names = [...files.keys()];
    for (const name of [
      'README.txt',
      'manifest.json',
      'account.json',
      'pets.json',
      'calendar.json',
      'calendar.ics',
      'businesses.json',
      'ads.json',
      'shares.json',
      'litters.json',
      'contact_messages.json',
    ])
      expect(names).toContain(name);
    // Goes through every JSON entry in the ZIP, so one that is not in the list above must parse
    // too.
    for (const name of names.filter((n) => n.endsWith('.json')))
      expect(() => JSON.parse(files.get(name)!.toString('utf8'))).not.toThrow();
    const json = (name: string) => JSON.parse(files.get(name)!.toString('utf8'));
    // The counts match what was made above: one pet, one event, one puppy ad and one photo. Other
    // counts may be there without failing the test.
    expect(json('manifest.json')).toMatchObject({
      format: 'quibo-export',
      version: 1,
      counts: { 'pets.json': 1, 'calendar.json': 1, 'ads.json': 1, 'pictures/': 1 },
    });
    const account = json('account.json');
    expect(account).toMatchObject({ email: 'export-anna@example.it' });
    // Searches the whole account as text, so a secret nested at any depth, as a key or inside a
    // value, would be found.
    expect(JSON.stringify(account)).not.toMatch(/pass_hash|scrypt|token/);
    const [fido] = json('pets.json');
    // The weight was sent as 12 and is exported in grams, 12000. Weights and the lost notice sit
    // inside the pet's own record.
    expect(fido).toMatchObject({
      name: 'Fido',
      breed: 'Bracco',
      weights: [expect.objectContaining({ grams: 12000 })],
      lost: expect.objectContaining({ area: 'Roma', active: true }),
    });
    expect(json('calendar.json')).toEqual([
      expect.objectContaining({ title: 'Vaccino', description: 'richiamo' }),
    ]);
    expect(json('ads.json')).toEqual([expect.objectContaining({ title: 'Cuccioli di bracco' })]);
    // The calendar entry puts the pet's name before the title, so it makes sense outside the app.
    expect(files.get('calendar.ics')!.toString()).toMatch(/BEGIN:VCALENDAR[\s\S]*Fido: Vaccino/);
    // The picture, byte for byte, under the name its record gives.
    const [picture] = fido.pictures as string[];
    // A pet's record lists pictures by their path in the ZIP; without the folder the same name is
    // the key in the picture store.
    const stored = await server.app.backend.pictures.get(picture.replace('pictures/', ''));
    expect(files.get(picture)!.equals(stored!.bytes)).toBe(true);
  });

  it('gives the ZIP to its own account only, and for 24 hours', async () => {
    const job = await done();
    // Bruno is logged in, yet gets the same not_found that anna gets for a lapsed file, so the
    // reply does not tell him that the job exists.
    const other = await bruno.get(`user/export/file?id=${job.id}`);
    expect(Object.keys(other.json.errors)).toEqual(['not_found']);
    const db = server.app.backend.db;
    const row = await db
      .selectFrom('export_jobs')
      .select('file')
      .where('id', '=', job.id)
      .executeTakeFirstOrThrow();
    const path = exportFile(server.app.backend, row.file!)!;
    // Without this check, the wait for the file to go could pass on a file that was never there.
    expect(existsSync(path)).toBe(true);
    // Moves the end of the 24 hours to a millisecond ago. From then on the download must be
    // refused, whether or not the worker has removed the file yet.
    await db
      .updateTable('export_jobs')
      .set({ expires_at: Date.now() - 1 })
      .where('id', '=', job.id)
      .execute();
    expect(Object.keys((await anna.get(`user/export/file?id=${job.id}`)).json.errors)).toEqual([
      'not_found',
    ]);
    expect((await anna.get('user/export')).json.export.state).toBe('expired');
    // The worker removes the lapsed file.
    await until(() => !existsSync(path), { timeout: 10_000, what: 'the lapsed file to go' });
  });

  it('keeps one job per account at a time, and lets one claimer of two take it', async () => {
    const db = server.app.backend.db;
    const user = (await bruno.get('user/export')).json;
    expect(user.export).toBeNull();
    // Written straight to the table to control the lease: it runs for another 60 seconds under
    // another claim, which keeps the server's own worker off the job while the test runs.
    const { id } = await db
      .insertInto('export_jobs')
      .values({
        user_id: (
          await db
            .selectFrom('users')
            .select('id')
            .where('email', '=', 'export-bruno@example.it')
            .executeTakeFirstOrThrow()
        ).id,
        state: 'queued',
        key_hash: '',
        created_at: '2027-01-01 00:00:00',
        file: null,
        finished_at: null,
        expires_at: null,
        // Held for now by nobody who could finish it: the claimers below come after it lapses.
        lease_until: Date.now() + 60_000,
        claim: 'elsewhere',
        last_error: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // While it waits, the account cannot ask for another.
    const again = await bruno.post('user/export');
    expect(Object.keys(again.json.errors)).toEqual(['export_running']);
    // Two minutes ahead is past the 60-second lease, so for both claimers the job is free to take.
    const later = Date.now() + 120_000;
    const claims = await Promise.all([
      claimExport(db, server.app.backend.engine, later),
      claimExport(db, server.app.backend.engine, later),
    ]);
    // Both claims start before either is awaited. Two matches would mean the job is built twice,
    // none that a lapsed job is never picked up again.
    expect(claims.filter((c) => c?.id === id)).toHaveLength(1);
  });

  it('goes with its account when the account is deleted', async () => {
    const carla = new ApiClient(server.app);
    await carla.register('export-carla@example.it', 'password-carla');
    await carla.post('user/export');
    // Polls by itself because done() reads anna's export.
    const job = await until(
      async () => {
        const e = (await carla.get('user/export')).json.export;
        return e?.state === 'done' ? e : null;
      },
      { timeout: 20_000, what: 'the export to be built' },
    );
    const db = server.app.backend.db;
    const { file } = await db
      .selectFrom('export_jobs')
      .select('file')
      .where('id', '=', job.id)
      .executeTakeFirstOrThrow();
    // Worked out before the deletion, since afterwards there is no row left to read the file name
    // from.
    const path = exportFile(server.app.backend, file!)!;
    expect(existsSync(path)).toBe(true);
    expect((await carla.post('user/delete', { user_pass: 'password-carla' })).json.errors).toBe(
      undefined,
    );
    // Checked at once, without waiting: the file must be gone by the time the deletion is
    // answered, not at some later pass of the worker.
    expect(existsSync(path)).toBe(false);
    expect(
      await db.selectFrom('export_jobs').select('id').where('id', '=', job.id).execute(),
    ).toEqual([]);
  });
});
