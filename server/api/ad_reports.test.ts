// "Segnala annuncio" through the real server, on each engine: who may report what (a table of
// refusals), the console's queue with every reason, and its three actions (hide, dismiss,
// delete), each with its audit line.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient, engines, startTestServer, type TestServer } from '../test_helpers';
import { ConsoleBrowser } from '../../test_kit/console_browser';
import { setAdministrator } from '../console/administrators';

const ADMIN = { email: 'moderatore@example.it', password: 'console-pass-9' };

describe.each(engines)('ad reports on %s', (engine) => {
  let server: TestServer;
  let seller: ApiClient;
  let buyer: ApiClient;
  let admin: ConsoleBrowser;

  const db = () => server.app.backend.db;
  const newAd = async (title: string) =>
    Number((await seller.post('puppies', { 'pup[title]': title, 'pup[price]': '200' })).json.id);
  // The random suffix keeps addresses distinct on the shared server, where the same name is used
  // again: 'r' registers four reporters in the queue test.
  const person = async (name: string) => {
    const c = new ApiClient(server.app);
    await c.register(`${name}-${Math.random().toString(36).slice(2)}@example.it`);
    return c;
  };
  const report = (c: ApiClient, id: number, reason: string, note = '') =>
    c.post('puppies/report', { id: String(id), reason, note });
  // Ordering by id gives the lines as they were written; targets have the form `puppies:12`.
  const auditOf = (target: string) =>
    db()
      .selectFrom('audit_log')
      .select(['action', 'user_email', 'before_json', 'after_json'])
      .where('target', '=', target)
      .orderBy('id')
      .execute();

  beforeAll(async () => {
    // Three reports an hour let the limit be reached with four requests. It holds for this whole
    // suite, so a test needing more reports has to spread them over several accounts. Attempts
    // refused after the limit check, such as a duplicate or one's own ad, use up the allowance
    // too.
    server = await startTestServer(engine, {
      rateLimits: { adReport: { max: 3, windowMs: 3_600_000 } },
    });
    seller = new ApiClient(server.app);
    await seller.register('venditore@example.it');
    buyer = await person('acquirente');
    const boss = new ApiClient(server.app);
    await boss.register(ADMIN.email, ADMIN.password);
    // The account is registered first, then made administrator, and the console sign-in comes last
    // with the same credentials.
    await setAdministrator(db(), ADMIN.email, true, { id: null, email: 'test' });
    admin = new ConsoleBrowser(server);
    await admin.signIn(ADMIN.email, ADMIN.password);
  });
  afterAll(() => server.close());

  it('takes one report per person and ad, with its reason, and refuses the rest clearly', async () => {
    const id = await newAd('Cuccioli di husky');
    const ok = await report(buyer, id, 'scam', 'Chiede un anticipo con ricarica');
    expect(ok.json.notify.ad_reported).toMatch(/^Grazie/);
    // Columns: label, reporter, ad, reason, note, expected error code. Reporters are functions, so
    // an account is created when its row runs. The new accounts have no earlier report or spent
    // allowance that could cause a different refusal.
    const cases: Array<[string, () => Promise<ApiClient>, number, string, string, string]> = [
      ['signed out', async () => new ApiClient(server.app), id, 'scam', '', 'not_logged'],
      ['twice', async () => buyer, id, 'welfare', '', 'already_reported'],
      ['own ad', async () => seller, id, 'scam', '', 'report_own_ad'],
      ['no such ad', async () => person('a'), id + 1000, 'scam', '', 'not_found'],
      ['bad reason', async () => person('b'), id, 'noia', '', 'bad_reason'],
      ['other, no words', async () => person('c'), id, 'other', '  ', 'report_note_required'],
      ['note too long', async () => person('d'), id, 'other', 'x'.repeat(501), 'field_too_long'],
    ];
    for (const [what, who, ad, reason, note, code] of cases) {
      const r = await report(await who(), ad, reason, note);
      // Comparing the full list of keys demands this one code and no other; the label names the
      // failing row.
      expect(Object.keys(r.json.errors ?? {}), what).toEqual([code]);
    }
    // Reads the whole table, so it also proves that none of the refusals left a row. That works
    // because no earlier test on this server files a report.
    const rows = await db().selectFrom('ad_reports').select(['reason', 'note']).execute();
    expect(rows).toEqual([{ reason: 'scam', note: 'Chiede un anticipo con ricarica' }]);
  });

  it('limits how many ads one account reports in an hour', async () => {
    const spammer = await person('tanti');
    const statuses = [];
    // A new ad each time rules out already_reported, so the fourth refusal can come from the limit
    // alone.
    for (let i = 0; i < 4; i++)
      statuses.push((await report(spammer, await newAd(`Annuncio ${i}`), 'misleading')).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
  });

  it('queues reported ads in the console, most reported first, and acts on them with an audit line', async () => {
    // Earlier tests leave open reports on other ads, which would upset the order, the count of 3
    // and the final table compared below.
    await db().deleteFrom('ad_reports').execute();
    const [hideMe, keepMe, dropMe] = [
      await newAd('Pappagallo protetto'),
      await newAd('Gattini persiani'),
      await newAd('Criceti'),
    ];
    // Four reports over three ads, each from a new account: `hideMe` gets two and must lead the
    // queue, the others get one apiece.
    for (const [id, reason] of [
      [hideMe, 'forbidden'],
      [hideMe, 'welfare'],
      [keepMe, 'offensive'],
      [dropMe, 'scam'],
    ] as const)
      expect((await report(await person('r'), id, reason)).json.errors).toBeUndefined();

    const queue = await admin.get('/admin/ads/reports');
    expect(queue.statusCode).toBe(200);
    const order = [...queue.body.matchAll(/class="card report-(\d+)"/g)].map((m) => Number(m[1]));
    // The first place is all that is checked, because the other two ads tie at one report. This
    // has to come before the next line, whose sort() reorders `order` in place.
    expect(order[0]).toBe(hideMe);
    // sort() without a comparator orders numbers as text, which does no harm here: both sides are
    // sorted alike and just need to hold the same ids.
    expect(order.sort()).toEqual([hideMe, keepMe, dropMe].sort());
    expect(queue.body).toContain('2 segnalazioni');
    expect(queue.body).toContain('Animale maltrattato o in pericolo');
    // The ads page counts reported ads, not reports: 3, although four reports are open.
    expect((await admin.get('/admin/ads')).body).toContain('Annunci segnalati da controllare: 3');

    const hidden = await admin.post(`/admin/ads/${hideMe}/reports/hide`, {
      back: '/admin/ads/reports',
    });
    expect(hidden.headers.location).toBe('/admin/ads/reports?done=ad_hidden');
    const dismissed = await admin.post(`/admin/ads/${keepMe}/reports/dismiss`, {
      back: '/admin/ads/reports',
    });
    expect(dismissed.headers.location).toBe('/admin/ads/reports?done=reports_dismissed');
    await admin.post(`/admin/ads/${dropMe}/delete`, { confirm: '1', back: '/admin/ads/reports' });

    const after = await admin.get('/admin/ads/reports');
    expect(after.body).toContain('Nessuna segnalazione da controllare.');
    // The hidden ad is gone from the list for everyone but its owner; the kept one stays.
    const list = (await buyer.get('puppies')).json.puppies.map((a: { id: number }) => a.id);
    expect(list).not.toContain(hideMe);
    expect(list).toContain(keepMe);
    // Hiding resolves both reports on `hideMe`, and dismissing resolves the one on `keepMe`.
    // `dropMe` has no row left, so deleting an ad takes its reports with it. `hideMe` was posted
    // before `keepMe`, hence its lower id and first place.
    const reports = await db()
      .selectFrom('ad_reports')
      .select(['puppy_id', 'resolution'])
      .orderBy('puppy_id')
      .execute();
    expect(reports).toEqual([
      { puppy_id: hideMe, resolution: 'hidden' },
      { puppy_id: hideMe, resolution: 'hidden' },
      { puppy_id: keepMe, resolution: 'dismissed' },
    ]);
    const [hideLine] = await auditOf(`puppies:${hideMe}`);
    expect(hideLine).toMatchObject({ action: 'ad.hide', user_email: ADMIN.email });
    // The line keeps the state before the action: the ad still visible, and the reasons of the
    // reports that were open, in the order they were filed.
    expect(JSON.parse(hideLine.before_json!)).toMatchObject({
      hidden_at: null,
      open_reports: ['forbidden', 'welfare'],
    });
    expect(JSON.parse(hideLine.after_json!).hidden_at).toEqual(expect.any(String));
    // Matching the whole list shows that posting and reporting an ad write no audit line under its
    // target; the console action alone does.
    expect((await auditOf(`puppies:${keepMe}`)).map((a) => a.action)).toEqual([
      'ad.reports_dismiss',
    ]);
    // The audit line outlives the deleted ad.
    expect((await auditOf(`puppies:${dropMe}`)).map((a) => a.action)).toEqual(['ad.delete']);
  });
});
