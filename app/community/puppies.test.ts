/*
 * Follows puppy ads from price text to screen: how a price is read and labelled, how an ad record
 * becomes a tile or a detail, how an ad is withdrawn, and how the list screen draws a kept page
 * before the fetched one. Network, device bridge and dialogs are fakes put in through setters, so
 * they have to be set before the call under test. The signed-in user and the dialogs are shared
 * state, put back after the tests that change them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  adImages,
  buildDetail,
  buildTile,
  fillList,
  priceLabel,
  puppies,
  readPrice,
  REMOVE_QUESTION,
  searchnow,
} from './puppies';
import { setDialogs } from '../platform/dialogs';
import { _storage } from '../core/storage';
import { NO_INTERNET, startRest } from '../net/rest';
import { setHttp } from '../platform/http';
import { setBridge } from '../platform/bridge';
import { fakeBridge } from '../platform/fake_bridge';
import { turns, until } from '../../test_kit/until';
import { User } from '../account/user';
import { readPuppyAd } from '../../contract/records';
import { settings } from '../settings';

describe('price label', () => {
  // A dot followed by groups of three digits separates thousands, so '1.500' gives 1500.00€;
  // otherwise it starts the decimals, so '12.5' gives 12.50€ and '1.2.3' stops at 1.2. A comma
  // starts the decimals, as in '1.500,50'. Zero, negative, empty and unreadable prices show
  // 'Gratis'.
  it.each([
    [0, 'Gratis'],
    ['0', 'Gratis'],
    [150, '150.00€'],
    ['150', '150.00€'],
    [12.5, '12.50€'],
    ['12,50', '12.50€'],
    ['1.500', '1500.00€'],
    ['1.500,50', '1500.50€'],
    ['1.250.000', '1250000.00€'],
    ['€ 150', '150.00€'],
    ['150 €', '150.00€'],
    ['150,00', '150.00€'],
    ['EUR 1.200 trattabili', '1200.00€'],
    ['150.00', '150.00€'],
    ['12.5', '12.50€'],
    ['0,00', 'Gratis'],
    ['- 5', 'Gratis'],
    ['', 'Gratis'],
    [null, 'Gratis'],
    [undefined, 'Gratis'],
    ['abc', 'Gratis'],
    ['-5', 'Gratis'],
    ['  7.5 euro', '7.50€'],
    ['.5', '0.50€'],
    ['3.', '3.00€'],
    ['1.2.3', '1.20€'],
    ['€ 20', '20.00€'],
    ['gratis', 'Gratis'],
    ['prezzo da concordare', 'Gratis'],
  ])('%j shows %s', (price, label) => {
    expect(priceLabel(price)).toBe(label);
  });

  it('reads the first number of the text, as Italians write prices', () => {
    expect(readPrice('12,50')).toBe(12.5);
    expect(readPrice('prezzo 12')).toBe(12);
    // A text without digits gives NaN rather than 0, so a caller can tell it from a free ad,
    // though the label shows 'Gratis' for both.
    expect(Number.isNaN(readPrice('da concordare'))).toBe(true);
  });
});

describe('ad tiles', () => {
  it('covers with the first image, or the placeholder when there is none', () => {
    // The leading slash and the space after a comma are dropped; a relative path goes behind the
    // site address, a full address stays as it is.
    expect(adImages('/a.jpg,b.jpg, https://cdn.example.test/c.jpg')).toEqual([
      settings.site + 'a.jpg',
      settings.site + 'b.jpg',
      'https://cdn.example.test/c.jpg',
    ]);
    const withImages = buildTile(
      readPuppyAd({ id: 4, images: 'media/uploads/a.png,media/uploads/b.png', price: '12.5' }),
    );
    expect(withImages.querySelector('img')?.getAttribute('src')).toBe(
      settings.site + 'media/uploads/a.png',
    );
    expect(withImages.classList.contains('item')).toBe(true);
    expect(withImages.classList.contains('pid_4')).toBe(true);
    expect(withImages.querySelector('.price')?.textContent).toBe('12.50€');
    const bare = buildTile(readPuppyAd({ id: 5, images: '', price: 0 }));
    expect(bare.querySelector('img')?.getAttribute('src')).toBe('media/placeholder/annuncio.jpg');
    expect(bare.querySelector('.price')?.textContent).toBe('Gratis');
  });

  it('shows the title over the picture, as text, and no title line for an ad without one', () => {
    const tile = buildTile(readPuppyAd({ id: 8, title: '<b>Cuccioli</b> di beagle', price: 90 }));
    expect(tile.querySelector('.title')?.textContent).toBe('<b>Cuccioli</b> di beagle');
    // A parsed title would have left a `b` element in the tile.
    expect(tile.querySelector('b')).toBeNull();
    expect(buildTile(readPuppyAd({ id: 9, price: 90 })).querySelector('.title')).toBeNull();
  });

  it('marks an ad the maker hid (sent to its owner only) on its tile and in its detail', () => {
    const hidden = buildTile(readPuppyAd({ id: 6, title: 'Micio', price: 0, hidden: true }));
    expect(hidden.classList.contains('pup-hidden')).toBe(true);
    expect(hidden.querySelector('.pup-hidden-badge')?.textContent).toBe('nascosto');
    // The label joins title, price and hidden mark, so a screen reader announces the mark too.
    expect(hidden.getAttribute('aria-label')).toBe('Micio Gratis nascosto');
    expect(
      buildDetail(readPuppyAd({ id: 6, title: 'Micio', hidden: true })).querySelector('.pup-title')
        ?.textContent,
    ).toBe('Micio nascosto');
    const shown = buildTile(readPuppyAd({ id: 7, price: 0 }));
    expect([
      shown.classList.contains('pup-hidden'),
      shown.querySelector('.pup-hidden-badge'),
    ]).toEqual([false, null]);
    expect(
      buildDetail(readPuppyAd({ id: 7, title: 'Micio' })).querySelector('.pup-title')?.textContent,
    ).toBe('Micio');
  });

  it('shows "Not found!" without a list and an empty grid for an empty list', () => {
    const grid = document.createElement('div');
    // A reply without a `puppies` list gives the message, while an empty list gives a grid without
    // tiles. Later calls on the same grid replace the earlier tiles instead of adding to them.
    fillList(grid, { errors: { x: 'y' } });
    expect(grid.textContent).toBe('Not found!');
    fillList(grid, { puppies: [] });
    expect(grid.children).toHaveLength(0);
    fillList(grid, { puppies: [{ id: 1 }, { id: 2 }] });
    expect(Array.from(grid.children).map((t) => t.className)).toEqual(['item pid_1', 'item pid_2']);
    // Through the wire reader: ids and prices as text or number, pictures as a list.
    fillList(grid, {
      puppies: [
        { id: '3', price: '150', images: ['a.png', 'b.png'] },
        null,
        { id: 4, price: 12.5 },
      ],
    });
    // The null entry is skipped, so three entries give two tiles. Without a title, a tile's text
    // is its price label alone.
    expect(
      Array.from(grid.children).map((t) => [
        t.className,
        t.textContent,
        t.querySelector('img')?.getAttribute('src'),
      ]),
    ).toEqual([
      ['item pid_3', '150.00€', settings.site + 'a.png'],
      ['item pid_4', '12.50€', 'media/placeholder/annuncio.jpg'],
    ]);
  });
});

describe('ad detail', () => {
  // Read while the group is set up, before a test signs anyone in. Without putting it back, the
  // owner signed in by one test would still be signed in for the next.
  const signedOut = User.data;
  afterEach(() => {
    User.data = signedOut;
  });

  // The empty title and email try what happens to unset values, the description holds markup that
  // must stay text, and `user_id` 7 is the owner the sign-in cases compare with.
  const ad = {
    id: 9,
    title: '',
    description: '<img src=x onerror=alert(1)>',
    images: 'media/uploads/1.png,media/uploads/2.png,media/uploads/3.png',
    created: '2024-05-01 10:00',
    user_id: 7,
    user: { name: 'Anna', full_name: 'Anna Rossi', phone: '333 111', email: '' },
  };

  it('shows every image in order, the rows only when set, values as text', () => {
    const box = buildDetail(readPuppyAd(ad));
    expect(box.querySelector('.pup-title')?.textContent).toBe('Nessun titolo');
    expect(
      Array.from(box.querySelectorAll('.pup-images img')).map((i) => i.getAttribute('src')),
    ).toEqual([1, 2, 3].map((n) => `${settings.site}media/uploads/${n}.png`));
    expect(box.querySelector('.pup-description')?.textContent).toBe(ad.description);
    expect(box.querySelector('img[src="x"]')).toBeNull();
    expect(box.querySelector('.pup-contact-title')?.textContent).toBe(
      "Contatta l'inserzionista, Anna!",
    );
    expect(Array.from(box.querySelectorAll('th')).map((t) => t.textContent)).toEqual([
      'Telefono',
      'Data inserimento',
      'Utente',
    ]);
    // The space in '333 111' is left out of the `tel:` address.
    expect(box.querySelector('a.tel')?.getAttribute('href')).toBe('tel:333111');
    expect(box.querySelectorAll('.modal_closer')).toHaveLength(2);
    const bare = buildDetail(readPuppyAd({ id: 1, title: 'T', images: '', description: '' }));
    expect(bare.querySelector('.pup-images')).toBeNull();
    expect(bare.querySelector('.pup-description')).toBeNull();
  });

  // Known types show their Italian name, an unknown one such as 'axolotl' shows as it came, and
  // without a type the separator goes too.
  it.each([
    [{ price: '150', type: 'cat' }, '150.00€ · Gatto'],
    [{ price: 0, type: 'rabbit' }, 'Gratis · Coniglio'],
    [{ price: '12,5', type: 'axolotl' }, '12.50€ · axolotl'],
    [{ price: '12,5' }, '12.50€'],
  ])('shows the price and the kind of animal of %j under the title', (fields, shown) => {
    const box = buildDetail(readPuppyAd({ ...ad, ...fields }));
    // The `+` checks the place as well: the facts must come directly after the title.
    expect(box.querySelector('.pup-title + .pup-facts')?.textContent).toBe(shown);
  });

  it('offers "Rimuovi annuncio" only to the signed-in owner', () => {
    const read = readPuppyAd(ad);
    // The button needs both a token and an id equal to the ad's `user_id`; the cases below change
    // one of them at a time.
    expect(buildDetail(read).querySelector('.delete')).toBeNull();
    User.data = { ...User.data, authtoken: 'tok', ID: 8 };
    expect(buildDetail(read).querySelector('.delete')).toBeNull();
    User.data = { ...User.data, authtoken: 'tok', ID: 7 };
    expect(buildDetail(read).querySelector('.delete')?.textContent).toBe('Rimuovi annuncio');
    // The owner's id as text on the ad is the same user.
    expect(
      buildDetail(readPuppyAd({ ...ad, user_id: '7' })).querySelector('.delete'),
    ).not.toBeNull();
    // User 7 is still signed in here, but an ad without an owner id matches nobody.
    expect(
      buildDetail(readPuppyAd({ ...ad, user_id: undefined })).querySelector('.delete'),
    ).toBeNull();
    // The id matches again, yet an empty token counts as signed out.
    User.data = { ...User.data, authtoken: '', ID: 7 };
    expect(buildDetail(read).querySelector('.delete')).toBeNull();
  });
});

describe('ad withdrawal', () => {
  afterEach(() => setDialogs(null));

  it('asks first; a no sends nothing, a yes sends the delete and removes the detail and the tile', async () => {
    startRest();
    setBridge(fakeBridge());
    const sent: string[] = [];
    // Gives the same success reply to each request and keeps the body, so the test can count what
    // was sent and read it.
    setHttp({
      request: async (req) => {
        sent.push(String(req.body));
        return {
          ok: true,
          status: 200,
          text: '{"puppies":true,"notify":{"ad_deleted":"Annuncio rimosso"}}',
        };
      },
      readAppFile: async () => ({ ok: false, status: 404, text: '' }),
    });
    document.body.innerHTML =
      '<div class="results"><div class="item pid_5"></div></div><div class="modal puppy_store"></div>';
    const asked: string[] = [];
    // The confirm fake reads this at each call, so one fake can refuse first and agree later.
    let yes = false;
    setDialogs({
      confirm: (m) => {
        asked.push(m);
        return yes;
      },
      prompt: () => null,
      alert: () => {},
    });
    puppies.delete(5);
    // A request that must not happen can't be waited for, so pending work gets time to run before
    // `sent` is checked.
    await turns();
    expect([asked, sent]).toEqual([[REMOVE_QUESTION], []]);
    expect(document.querySelector('.pid_5')).not.toBeNull();
    yes = true;
    puppies.delete(5);
    await until(() => document.querySelector('.pid_5') === null);
    expect(asked).toEqual([REMOVE_QUESTION, REMOVE_QUESTION]);
    expect(sent).toHaveLength(1);
    expect(new URLSearchParams(sent[0]).get('_method')).toBe('delete');
    // Checked without another wait, so the detail must be gone by the time the tile is.
    expect(document.querySelector('.modal.puppy_store')).toBeNull();
  });
});

describe('the list screen', () => {
  const ad = (id: number, price = 10) => ({ id, title: 'Ad ' + id, price, images: '' });
  const page = (ids: number[]) => ({ puppies: ids.map((id) => ad(id)), more: false });
  let asked: string[];
  // Set anew by each request, and settles only the latest one. A test can look at the screen while
  // the reply is still open, but must cause a request before calling it.
  let answer: (text: string) => void;
  beforeEach(() => {
    startRest();
    setBridge(fakeBridge());
    asked = [];
    setHttp({
      request: (req) => {
        asked.push(req.url);
        return new Promise((done) => {
          answer = (text) => done({ ok: true, status: 200, text });
        });
      },
      readAppFile: async () => ({ ok: false, status: 404, text: '' }),
    });
    document.body.innerHTML = '<div id="puppies"><div class="results"></div></div>';
  });
  const ids = () =>
    Array.from(document.querySelectorAll<HTMLElement>('#puppies .results .item')).map(
      (t) => t.dataset.id,
    );

  it('draws the first page last received at once, then the fresh one when it differs', async () => {
    _storage('REST:GET->puppies', page([1, 2]));
    searchnow();
    // No reply has been given yet, so these tiles can only come from storage.
    expect(ids()).toEqual(['1', '2']);
    expect(asked).toHaveLength(1);
    answer(JSON.stringify(page([3, 1, 2])));
    await until(() => ids().length === 3);
    expect(ids()).toEqual(['3', '1', '2']);
    // The fresh page has replaced the kept one, ready for the next first draw.
    expect(_storage('REST:GET->puppies')).toEqual(page([3, 1, 2]));
  });

  it('keeps the tiles drawn when the fresh page says the same', async () => {
    _storage('REST:GET->puppies', page([1, 2]));
    searchnow();
    const tile = document.querySelector('#puppies .item');
    answer(JSON.stringify(page([1, 2])));
    await turns();
    // `toBe` compares the element itself: a redraw would fail here even if the new tile looked the
    // same.
    expect(document.querySelector('#puppies .item')).toBe(tile);
    expect(ids()).toEqual(['1', '2']);
  });

  it.each([
    ['an error reply', '{"errors":{"x":"no"}}'],
    ['a reply without a list', '{}'],
  ])('after the kept page, %s shows "Not found!" as without one', async (_what, text) => {
    _storage('REST:GET->puppies', page([1]));
    searchnow();
    answer(text);
    // An answer without a usable list clears the kept tile, unlike being offline, where the kept
    // page stays on screen.
    await until(() => ids().length === 0);
    expect(document.querySelector('#puppies .results')?.textContent).toBe('Not found!');
  });

  it('offline shows the kept first page without a notice, and asks for nothing', () => {
    _storage('REST:GET->puppies', page([1, 2]));
    setBridge(fakeBridge({ connection: 'none' }));
    searchnow();
    expect(ids()).toEqual(['1', '2']);
    expect(asked).toEqual([]);
    expect(document.querySelector('#notifator')?.textContent ?? '').toBe('');
  });

  it('offline with nothing kept says that no data are at hand', () => {
    setBridge(fakeBridge({ connection: 'none' }));
    searchnow();
    expect(ids()).toEqual([]);
    // The notice depends on what is kept as well as on the connection: with a page to draw, the
    // offline test above expects none.
    expect(document.querySelector('#notifator')?.textContent).toBe(NO_INTERNET);
  });

  it('a kept error reply is not drawn', () => {
    // What is stored under the request's key need not be a page. The request is left unanswered
    // here, so a tile could only have come from this stored error.
    _storage('REST:GET->puppies', { errors: { x: 'no' } });
    searchnow();
    expect(document.querySelector('#puppies .results')?.childElementCount).toBe(0);
  });
});
