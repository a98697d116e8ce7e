// Ads that end after 60 days, through the real server on each engine: the week-before mail is
// queued once however many look at the same time, an ended ad is its owner's alone (marked
// so), and "Rinnova" gives it 60 days more and a new reminder to come.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient, engines, startTestServer, type TestServer } from '../test_helpers';
import { nowText } from '../db/index';
import { remindExpiringAds } from './ad_expiry';

const DAY = 86_400_000;
/**
 * Goes through nowText, so the day comes from the same clock text the server stores: '2027-03-05
 * 10:00:00' gives '05/03/2027', the form the API and the mail print.
 */
const dayText = (ms: number) => {
  const [y, m, d] = nowText(new Date(ms)).slice(0, 10).split('-');
  return `${d}/${m}/${y}`;
};

describe.each(engines)('ad expiry on %s', (engine) => {
  let server: TestServer;
  let seller: ApiClient;
  let buyer: ApiClient;

  beforeAll(async () => {
    server = await startTestServer(engine);
    seller = new ApiClient(server.app);
    await seller.register('scadenza@example.it', 'password-123', { first_name: 'Sara' });
    buyer = new ApiClient(server.app);
    await buyer.register('scadenza-compra@example.it');
  });
  afterAll(() => server.close());

  const db = () => server.app.backend.db;
  const post = async (title: string) =>
    Number((await seller.post('puppies', { 'pup[title]': title })).json.id);
  // Writes expires_at straight to the row and leaves reminded_at alone. A negative `ms` puts the
  // end in the past, so no test has to wait for an ad to run out.
  const endsIn = (id: number, ms: number) =>
    db()
      .updateTable('puppies')
      .set({ expires_at: nowText(new Date(Date.now() + ms)) })
      .where('id', '=', id)
      .execute();
  const mails = () =>
    db()
      .selectFrom('outbox')
      .select(['to_addr', 'subject', 'body'])
      .where('subject', 'like', '%scade%')
      .execute();
  const listed = async (c: ApiClient) =>
    (await c.get('puppies')).json.puppies.map((a: { id: number }) => a.id);

  it('lasts 60 days and mails its owner once, a week before it ends', async () => {
    const soon = await post('Cuccioli di beagle');
    const later = await post('Cuccioli di setter');
    const [ad] = (await seller.get('puppies', { id: String(soon) })).json.puppies;
    expect(ad.expires).toBe(dayText(Date.now() + 60 * DAY));
    // The reminder window is seven days: at 6 days `soon` falls inside it, at 8 days `later` stays
    // out, so one mail is due.
    await endsIn(soon, 6 * DAY);
    await endsIn(later, 8 * DAY);
    // Both calls may select the ad as due, but the conditional update on reminded_at lets one of
    // them through; the loser counts nothing. The third call, made afterwards, no longer finds the
    // ad among those due.
    const queued = await Promise.all([
      remindExpiringAds(server.app.backend),
      remindExpiringAds(server.app.backend),
    ]);
    queued.push(await remindExpiringAds(server.app.backend));
    // At most one, not exactly one: the server's own timer runs the same function and could mark
    // the ad first, leaving 0 here. The outbox count below proves that a single mail exists.
    expect(queued.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(1);
    const sent = await mails();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      to_addr: 'scadenza@example.it',
      subject: 'Quibo: il tuo annuncio scade tra una settimana',
    });
    expect(sent[0].body).toContain('Ciao Sara,');
    expect(sent[0].body).toContain(
      `il tuo annuncio «Cuccioli di beagle» su Quibo scade il ${dayText(Date.now() + 6 * DAY)}.`,
    );
    expect(sent[0].body).toContain('«Rinnova»');
  });

  it('is its owner’s alone once ended, until «Rinnova» brings it back for 60 days', async () => {
    const id = await post('Gattini certosini');
    await endsIn(id, -60_000);
    expect(await listed(buyer)).not.toContain(id);
    // Asked for by id, an ended ad gives a stranger an empty list, not an error.
    expect((await buyer.get('puppies', { id: String(id) })).json.puppies).toEqual([]);
    const [mine] = (await seller.get('puppies', { id: String(id) })).json.puppies;
    expect(mine).toMatchObject({ expired: true });
    expect(await listed(seller)).toContain(id);

    // The renewal's update matches on id and owner together, so someone else's ad changes no row
    // and answers as if it did not exist.
    expect(
      Object.keys((await buyer.post('puppies/renew', { id: String(id) })).json.errors),
    ).toEqual(['not_found']);
    const renewed = await seller.post('puppies/renew', { id: String(id) });
    expect(renewed.json.notify.ad_renewed).toBe(
      `Annuncio rinnovato: resta visibile fino al ${dayText(Date.now() + 60 * DAY)}.`,
    );
    expect(await listed(buyer)).toContain(id);
    const row = await db()
      .selectFrom('puppies')
      .select(['reminded_at'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row.reminded_at).toBeNull();
  });
});
