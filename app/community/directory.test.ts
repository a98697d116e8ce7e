/*
 * Checks the business directory from single cards up to the bound search page. Card tests pass raw
 * records through the wire reader and inspect the elements built from them. The page tests load
 * the real markup and send requests through the real REST layer, with only HTTP and the device
 * bridge replaced; each request stays open until the test answers it, which lets a test look at
 * the waiting state and choose the order of replies. Both page suites rebuild all of this before
 * each test, with the event bus reset first and the form bound last.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import markup from '../views/pages/attivita.html?raw';
import { Eventer } from '../core/eventer';
import { startRest } from '../net/rest';
import { setHttp } from '../platform/http';
import { setBridge } from '../platform/bridge';
import { fakeBridge } from '../platform/fake_bridge';
import {
  bindDirectorySearch,
  buildBusinessCard,
  businessTypeImage,
  NOT_FOUND_TEXT,
  NOTHING_NEAR_TEXT,
  POSITION_DENIED_TEXT,
  POSITION_UNAVAILABLE_TEXT,
  showBusinesses,
  slidePanel,
} from './directory';
import { readBusiness } from '../../contract/records';
import { directoryTypeName } from '../../contract/names';

describe('business type image', () => {
  // The type must match a known name exactly. 'VET' in capitals, an unknown 'farm', a missing type
  // and '../vet' all get the neutral image, so a value from a record never becomes part of the
  // image path unless it is a listed one.
  it.each([
    ['breeder', 'media/ui/biz-breeder.png'],
    ['doghouse', 'media/ui/biz-doghouse.png'],
    ['graveyard', 'media/ui/biz-graveyard.png'],
    ['shop', 'media/ui/biz-shop.png'],
    ['sitter', 'media/ui/biz-sitter.png'],
    ['trainer', 'media/ui/biz-trainer.png'],
    ['vet', 'media/ui/biz-vet.png'],
    ['farm', 'media/ui/biz-none.png'],
    ['', 'media/ui/biz-none.png'],
    [undefined, 'media/ui/biz-none.png'],
    ['../vet', 'media/ui/biz-none.png'],
    ['VET', 'media/ui/biz-none.png'],
  ])('%j → %s', (type, image) => {
    expect(businessTypeImage(type)).toBe(image);
  });
});

/**
 * Parsed as HTML, this would create an image whose src is x; shown as text, it stays readable word
 * for word. The card tests check both sides.
 */
const hostile = '<img src=x onerror="window.__pwned=1">';

describe('directory cards', () => {
  it('shows every value as text, the phone line only when set, the panel only with a timetable', () => {
    const card = buildBusinessCard(
      readBusiness({
        type: 'vet',
        name: hostile,
        address: hostile,
        phone: '',
        lat: 45.1,
        lng: '9.2',
        timetable: hostile,
      }),
    );
    // The selector names the src because a card has an image of its own for the business type; a
    // plain img query would find that one.
    expect(card.querySelector('img[src="x"]')).toBeNull();
    expect(card.querySelector('.biz-name')?.textContent).toBe(hostile);
    expect(card.querySelector('.biz-address')?.textContent).toBe('Indirizzo: ' + hostile);
    expect(card.querySelector('.moreinfo')?.textContent).toBe(hostile);
    expect(card.querySelector('.biz-phone')).toBeNull();
    expect(card.className).toBe('biz type_vet');
    // The latitude is given as a number and the longitude as text, and both must reach the end of
    // the directions link as lat,lng.
    expect(card.querySelector<HTMLAnchorElement>('.biz-directions')?.href).toMatch(/45\.1,9\.2$/);

    // A space in the type would split it into two class names, so 'x y' has to become the single
    // class type_x_y. The phone link drops the space too: '02 123' is shown as written but dialled
    // as 02123.
    const withPhone = buildBusinessCard(
      readBusiness({ type: 'x y', name: 'A', phone: '02 123', timetable: '' }),
    );
    expect(withPhone.className).toBe('biz type_x_y');
    expect(withPhone.querySelector('.biz-phone')?.textContent).toBe('Telefono: 02 123');
    expect(withPhone.querySelector<HTMLAnchorElement>('.biz-phone a')?.getAttribute('href')).toBe(
      'tel:02123',
    );
    expect(withPhone.querySelector('.moreinfo')).toBeNull();
  });

  // The first press lands on the name and reaches the card by bubbling, the second hits the card
  // itself; both must toggle the same panel.
  it('opens and closes the hours panel on presses anywhere on the card', () => {
    const card = buildBusinessCard(
      readBusiness({ type: 'shop', name: 'B', timetable: 'Lun-Ven 9-18' }),
    );
    const panel = card.querySelector<HTMLElement>('.moreinfo')!;
    expect(panel.hidden).toBe(true);
    card.querySelector<HTMLElement>('.biz-name')!.click();
    expect(panel.hidden).toBe(false);
    card.click();
    expect(panel.hidden).toBe(true);
    // The panel is closed at this point, so three calls go open, closed, open. The state must flip
    // within each call for the check right after them to hold.
    slidePanel(panel);
    slidePanel(panel);
    slidePanel(panel);
    expect(panel.hidden).toBe(false);
  });

  it('a reply without a list, or a search without hits, shows the not-found text', () => {
    const found = document.createElement('div');
    for (const reply of [undefined, false, [], [null]]) {
      // Emptied before each reply, so the text left by the previous round cannot satisfy the
      // check.
      found.replaceChildren();
      showBusinesses(found, reply);
      expect(found.textContent).toBe(NOT_FOUND_TEXT);
    }
    // Unreadable entries are skipped one by one: null between two records costs neither of them
    // its card, and their order stays. The new result also replaces the not-found text still in
    // the area.
    showBusinesses(found, [{ name: 'a' }, null, { name: 'b' }]);
    expect(Array.from(found.querySelectorAll('.biz-name')).map((n) => n.textContent)).toEqual([
      'a',
      'b',
    ]);
  });

  it('reads the reply through the wire reader: numbers as text, positions exactly as sent', () => {
    const found = document.createElement('div');
    // The latitude carries trailing zeros on purpose. Going through a number would turn
    // '45.4640700' into 45.46407, and the link check below would fail.
    showBusinesses(found, [
      { type: 'vet', name: 42, phone: 3331234, lat: '45.4640700', lng: 9.19, timetable: 7 },
      { name: 'no type', phone: null, lat: null },
    ]);
    const [first, second] = Array.from(found.querySelectorAll<HTMLElement>('.biz'));
    expect(first.querySelector('.biz-name')?.textContent).toBe('42');
    expect(first.querySelector('.biz-phone')?.textContent).toBe('Telefono: 3331234');
    expect(first.querySelector<HTMLAnchorElement>('.biz-directions')?.href).toMatch(
      /\/45\.4640700,9\.19$/,
    );
    expect(first.querySelector('.moreinfo')?.textContent).toBe('7');
    // A null phone must count as unset, not be shown as the word null.
    expect(second.querySelector('.biz-phone')).toBeNull();
    expect(second.querySelector('img')?.getAttribute('src')).toBe('media/ui/biz-none.png');
  });
});

describe('directory search form', () => {
  // One request caught by the HTTP stub. Calling answer settles its promise, so the test decides
  // when each reply arrives and in which order.
  type Pending = { url: string; answer: (body: unknown) => void };
  let pending: Pending[];

  // The order matters: the bus is cleared of earlier listeners, bridge and HTTP stub are in place
  // before the REST layer starts, and the markup exists before the search is bound to it.
  beforeEach(() => {
    Eventer.reset();
    setBridge(fakeBridge());
    pending = [];
    setHttp({
      request: (req) =>
        new Promise((resolve) => {
          pending.push({
            url: req.url,
            // Every answer has status 200, so a test of an error reply has to express the error in
            // the body.
            answer: (body) => resolve({ ok: true, status: 200, text: JSON.stringify(body) }),
          });
        }),
      readAppFile: async () => ({ ok: false, status: 404, text: '' }),
    });
    startRest();
    document.body.innerHTML = markup;
    bindDirectorySearch(document);
  });

  const found = () => document.querySelector('.found')!;
  // requestSubmit fires the submit event as a real press would; form.submit() would skip it and
  // the bound search would never run.
  const submit = () => document.querySelector<HTMLFormElement>('form.search')!.requestSubmit();
  // Gives ordered pairs and not a map, so the checks also cover the order of the keys, repeated
  // ones and those with empty values.
  const query = (url: string) => [...new URL(url).searchParams.entries()];

  it('opens empty; a blank search sends all three keys empty and shows the wait text', async () => {
    expect(found().textContent).toBe('');
    expect(document.querySelector<HTMLSelectElement>('select[name="type"]')!.value).toBe('');
    submit();
    // Checked without waiting: the text must appear during the submit itself, while the request
    // reaches the stub only later, hence the waitFor on the next line.
    expect(found().textContent).toBe('Ricerca in corso...');
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    expect(new URL(pending[0].url).pathname).toMatch(/\/business\/find$/);
    expect(query(pending[0].url)).toEqual([
      ['name', ''],
      ['city', ''],
      ['type', ''],
    ]);
    pending[0].answer({ businesses: [{ name: 'Uno' }] });
    await vi.waitFor(() => expect(found().querySelectorAll('.biz')).toHaveLength(1));
  });

  it('offers every directory type, the cemetery too, under the one name the console shows', async () => {
    const options = [...document.querySelectorAll('select[name="type"] option')].map((o) => [
      (o as HTMLOptionElement).value,
      o.textContent,
    ]);
    expect(options).toEqual([
      ['', 'Tutte'],
      ['shop', 'Negozio'],
      ['sitter', 'Animal Sitter'],
      ['doghouse', 'Rifugio animali'],
      ['breeder', 'Allevatore'],
      ['vet', 'Veterinario'],
      ['trainer', 'Addestratore'],
      ['graveyard', 'Cimitero per animali'],
    ]);
    // The first option, 'Tutte', has an empty value and stands for no filter, so it is left out.
    // Each other label must equal what directoryTypeName gives for its value; renaming a type in
    // one place only fails here.
    expect(options.slice(1).map(([type]) => [type, directoryTypeName(type!)])).toEqual(
      options.slice(1),
    );
    document.querySelector<HTMLSelectElement>('select[name="type"]')!.value = 'graveyard';
    submit();
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    expect(query(pending[0].url)).toContainEqual(['type', 'graveyard']);
  });

  it('sends the typed values; an error reply shows the not-found text', async () => {
    // The ampersand would end the value early if it were not encoded in the URL; reading it back
    // whole shows that it was.
    (document.querySelector('input[name="name"]') as HTMLInputElement).value = 'Fido & co';
    (document.querySelector('input[name="city"]') as HTMLInputElement).value = 'Milano';
    (document.querySelector('select[name="type"]') as HTMLSelectElement).value = 'vet';
    submit();
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    expect(query(pending[0].url)).toEqual([
      ['name', 'Fido & co'],
      ['city', 'Milano'],
      ['type', 'vet'],
    ]);
    // A reply with errors and no businesses list must end the wait text in the same way as a
    // search without hits.
    pending[0].answer({ errors: { bad: 'No' } });
    await vi.waitFor(() => expect(found().textContent).toBe(NOT_FOUND_TEXT));
  });

  it('a second search sent before the first reply: the area shows the reply that comes last', async () => {
    submit();
    submit();
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    // The second request is answered first, then the first one. Its two hits against one make the
    // replacement visible by count, and 'Seconda' must be gone, so results replace each other and
    // do not pile up.
    pending[1].answer({ businesses: [{ name: 'Seconda' }] });
    await vi.waitFor(() => expect(found().textContent).toContain('Seconda'));
    pending[0].answer({ businesses: [{ name: 'Prima' }, { name: 'Altra' }] });
    await vi.waitFor(() => expect(found().querySelectorAll('.biz-name')).toHaveLength(2));
    expect(found().textContent).not.toContain('Seconda');
  });
});

describe('directory: near me and open now', () => {
  type Pending = { url: string; answer: (body: unknown) => void };
  let pending: Pending[];
  // Kept in a variable, unlike in the suite above, because the tests set the position it reports
  // and read how often it was asked.
  let phone: ReturnType<typeof fakeBridge>;

  beforeEach(() => {
    Eventer.reset();
    phone = fakeBridge();
    setBridge(phone);
    pending = [];
    setHttp({
      request: (req) =>
        new Promise((resolve) => {
          pending.push({
            url: req.url,
            answer: (body) => resolve({ ok: true, status: 200, text: JSON.stringify(body) }),
          });
        }),
      readAppFile: async () => ({ ok: false, status: 404, text: '' }),
    });
    startRest();
    document.body.innerHTML = markup;
    bindDirectorySearch(document);
  });

  const found = () => document.querySelector('.found')!;
  const nearMe = () => document.querySelector<HTMLButtonElement>('.near-me')!.click();

  it.each([
    ['denied', POSITION_DENIED_TEXT],
    ['unavailable', POSITION_UNAVAILABLE_TEXT],
  ] as const)('a position %s says so in Italian and asks the back end nothing', (refused, text) => {
    // The position is set before the press, since the press is what asks for it. The checks follow
    // without waiting, so with this bridge the refusal is handled within the click.
    phone.position = { refused };
    nearMe();
    expect(phone.positionAsks).toBe(1);
    expect(found().textContent).toBe(text);
    expect(pending).toHaveLength(0);
    // The button must be usable again after a refusal, or the person could not retry.
    expect(document.querySelector<HTMLButtonElement>('.near-me')!.disabled).toBe(false);
  });

  it("asks near the device's position, of the chosen type, and shows each distance", async () => {
    phone.position = { lat: 45.07, lng: 7.68 };
    document.querySelector<HTMLSelectElement>('select[name="type"]')!.value = 'vet';
    nearMe();
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    const url = new URL(pending[0].url);
    expect(url.pathname).toMatch(/\/business\/near$/);
    // Only position and type are sent; the name and city fields of the same form stay out of this
    // request.
    expect([...url.searchParams.entries()]).toEqual([
      ['lat', '45.07'],
      ['lng', '7.68'],
      ['type', 'vet'],
    ]);
    pending[0].answer({
      businesses: [
        { id: 1, name: 'Vicina', type: 'vet', km: 0.43 },
        { id: 2, name: 'Media', type: 'vet', km: 2.449 },
        { id: 3, name: 'Lontana', type: 'vet', km: 37.2 },
      ],
    });
    await vi.waitFor(() => expect(found().querySelectorAll('.biz')).toHaveLength(3));
    // The distance is written in three ways: 0.43 km becomes 430 m, 2.449 km is rounded to one
    // decimal with an Italian comma, and 37.2 km is shown as whole kilometres.
    expect([...found().querySelectorAll('.biz-km')].map((b) => b.textContent)).toEqual([
      'A 430 m',
      'A 2,4 km',
      'A 37 km',
    ]);
  });

  it('says when nothing is near', async () => {
    phone.position = { lat: 33, lng: -30 };
    nearMe();
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    // An empty list from this request has its own text, different from the not-found text of the
    // ordinary search.
    pending[0].answer({ businesses: [] });
    await vi.waitFor(() => expect(found().textContent).toBe(NOTHING_NEAR_TEXT));
  });

  it('marks "Aperto ora" on Italian time and lists the hours beside the free text', () => {
    // The hours arrive as JSON text inside the record. Day 3 is Wednesday and day 6 Saturday, and
    // a closing time earlier than the opening one, such as 20:00 to 02:00, runs past midnight into
    // the next day.
    const hours = JSON.stringify([
      { day: 3, from: '09:00', to: '13:00' },
      { day: 3, from: '15:00', to: '19:00' },
      { day: 6, from: '20:00', to: '02:00' },
    ]);
    const record = readBusiness({ name: 'Orari', timetable: 'Chiuso ad agosto', hours });
    // Wednesday 14 January 2026, 09:30 in Rome (08:30 UTC), and 14:00 (closed for lunch).
    const open = buildBusinessCard(record, null, new Date('2026-01-14T08:30:00Z'));
    // 14:00 in Rome falls in the gap between 13:00 and 15:00. The times are passed in, so the
    // result does not depend on when or in which time zone the test runs.
    const lunch = buildBusinessCard(record, null, new Date('2026-01-14T13:00:00Z'));
    // Sunday 01:30 in Rome in summer: still Saturday's evening.
    const late = buildBusinessCard(record, null, new Date('2026-07-18T23:30:00Z'));
    expect(open.querySelector('.biz-open')?.textContent).toBe('Aperto ora');
    expect(lunch.querySelector('.biz-open')).toBeNull();
    expect(late.querySelector('.biz-open')?.textContent).toBe('Aperto ora');
    expect(open.querySelector('.moreinfo-text')?.textContent).toBe('Chiuso ad agosto');
    // Both Wednesday ranges share one line, and days without hours get none, so three entries make
    // two lines.
    expect([...open.querySelectorAll('.biz-hours li')].map((li) => li.textContent)).toEqual([
      'Mer 09:00–13:00, 15:00–19:00',
      'Sab 20:00–02:00',
    ]);
  });
});
