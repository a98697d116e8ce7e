/*
 * Runs the pet list screen against a fake phone and a fake HTTP layer, and checks the cards it
 * draws and how a delete is asked for and sent. The `beforeEach` hook rebuilds the shared state:
 * the user, the bridge, the recorded requests and two pets in `Quibo.data`. `showList` then mounts
 * a fresh switcher page and runs the screen on it. A test that empties the pets must do so before
 * `showList`, because the screen reads them as it runs.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setBridge } from '../platform/bridge';
import { fakeBridge, type FakeBridge } from '../platform/fake_bridge';
import { setHttp, type HttpRequest } from '../platform/http';
import { startRest } from '../net/rest';
import { User, resetUser } from '../account/user';
import { Quibo, setReloader } from './quibo';
import screen from './pet_list';
import { screenContext } from '../core/loadview';

/**
 * Markup used as a pet's name: a list that parsed names as HTML would create an `img` element,
 * which the card test looks for.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';
let phone: FakeBridge;
let sent: HttpRequest[];

function showList(): HTMLElement {
  document.body.innerHTML =
    '<div id="app"><section class="pet-switcher"><div class="pets-area"><div class="welcome">w</div></div></section></div>';
  const root = document.getElementById('app')!;
  screen(screenContext({ path: 'views/pet/switcher.html', markup: '', options: {}, root }).ctx);
  return root;
}

beforeEach(() => {
  resetUser();
  phone = fakeBridge();
  setBridge(phone);
  sent = [];
  // Every request gets the same reply, the read of the waiting vets included; it holds no
  // `requests` array, so the screen draws no notice.
  setHttp({
    async request(req) {
      sent.push(req);
      return { ok: true, status: 200, text: '{"deleted":true}' };
    },
    async readAppFile() {
      return { ok: false, status: 404, text: '' };
    },
  });
  startRest();
  // JavaScript enumerates integer-like keys in rising order, so 4 comes before 12 although it is
  // written second.
  Quibo.data = {
    pets: {
      12: { id: 12, type: 'dog', name: HOSTILE, breed: 'Labrador', images: 'a.png,b.png' },
      4: { id: 4, type: 'cat', name: 'Micia', breed: '', images: '' },
    },
    businesses: {},
    calendar: {},
  };
});

describe('pet list', () => {
  it('keeps the welcome when there are no pets', () => {
    Quibo.data.pets = {};
    const root = showList();
    expect(root.querySelector('.welcome')).not.toBeNull();
    expect(root.querySelector('.pet_list')).toBeNull();
  });

  it('shows one card per pet in rising id order, typed text as text', () => {
    const root = showList();
    const cards = [...root.querySelectorAll<HTMLAnchorElement>('.pet_list .pet')];
    expect(cards.map((c) => c.dataset.id)).toEqual(['4', '12']);
    expect(cards.map((c) => c.className)).toEqual(['pet card is_cat', 'pet card is_dog']);
    expect(cards.map((c) => c.getAttribute('href'))).toEqual(['#pet/4/', '#pet/12/']);
    expect(cards[1].querySelector('.name')!.textContent).toBe(HOSTILE);
    expect(root.querySelector('.pet_list img')).toBeNull();
    expect((cards[1].querySelector('.picture') as HTMLElement).style.backgroundImage).toContain(
      'a.png',
    );
    expect((cards[0].querySelector('.picture') as HTMLElement).style.backgroundImage).toContain(
      'media/ui/icon-cat.svg',
    );
    expect(root.querySelector<HTMLElement>('.trash')!.dataset.tog).toBe('.pet_list|mode_remove');
    expect(root.querySelector('a[href="#pet/add"]')!.textContent).toBe('+ Aggiungi');
  });

  // The screen deletes on button 1 only, the place of 'OK' in its labels; 2 is 'Cancel' and 0
  // matches no label.
  it.each([
    [2, false],
    [0, false],
    [1, true],
  ])('a delete control answered with button %i deletes: %s', async (answer, deletes) => {
    signInForTest();
    const reload = vi.fn();
    setReloader(reload);
    phone.confirmAnswer = answer;
    const root = showList();
    // It must bubble, as the listener sits on the list and not on the badge, and be cancelable, or
    // `defaultPrevented` would stay false.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    root.querySelector('.pet[data-id="12"] .remove')!.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(phone.confirms.map((c) => c.message)).toEqual([
      'Sei sicuro di voler cancellare tutti i dati associati a ' + HOSTILE,
    ]);
    // A zero timeout lets the promise callbacks already queued run before `sent` is read.
    await new Promise((r) => setTimeout(r, 0));
    // The list first reads the vets waiting for an answer; the delete is the only write.
    const writes = sent.filter((r) => r.method !== 'GET');
    expect(writes.length > 0).toBe(deletes);
    if (deletes) expect(String(writes[0].body)).toContain('_method=delete');
    expect(sent.filter((r) => r.method === 'GET')[0].url).toMatch(/pet\/vets$/);
  });

  it.each(['Enter', ' '])(
    'the delete badge is reached by the keyboard, named with the pet, and %j asks',
    (key) => {
      const root = showList();
      const badge = root.querySelector<HTMLElement>('.pet[data-id="12"] .remove')!;
      // The badge is a `span`, which takes no keyboard focus without a tab index.
      expect(badge.tabIndex).toBe(0);
      expect(badge.getAttribute('aria-label')).toBe('Elimina ' + HOSTILE);
      const press = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      badge.dispatchEvent(press);
      expect(press.defaultPrevented).toBe(true);
      expect(phone.confirms).toHaveLength(1);
    },
  );

  it('a plain tap on a card asks nothing', () => {
    const root = showList();
    // The click bubbles to the list's listener, which finds no `.remove` around the name and
    // returns.
    root.querySelector<HTMLElement>('.pet[data-id="4"] .name')!.click();
    expect(phone.confirms).toEqual([]);
  });
});

function signInForTest(): void {
  User.data = { authtoken: 't', roles: ['private'], meta: {} };
}
