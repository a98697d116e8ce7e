/*
 * Checks the message boxes through the page itself: what notify puts into the #notifator
 * container, in which order, with which classes, and when each box leaves. A fake clock stands in
 * for the fades and durations, so the tests step to just before and exactly onto each deadline.
 * The later groups do not call notify for replies but raise REST and REST:ERROR on the event bus,
 * which is why startNotify has to run before each test, after the bus is reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Eventer } from '../core/eventer';
import { defaultDuration, notify, startNotify } from './notify';

/**
 * Queries the page anew at each call, in document order, so the newest box comes first unless a
 * box took over an older one's place.
 */
const boxes = () => Array.from(document.querySelectorAll<HTMLElement>('#notifator .notify'));
const texts = () => boxes().map((b) => b.textContent);

beforeEach(() => {
  vi.useFakeTimers();
  Eventer.reset();
  startNotify();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('notify', () => {
  // The rows pin a rule of 80 ms a character with two limits. 37 characters would give 2960 ms and
  // are raised to 3000; 38 give 3040; 375 give exactly 30000. One more would pass 30 seconds, and
  // from there the stay drops to a flat 6000 ms.
  it.each([
    [7, 3000],
    [10, 3000],
    [37, 3000],
    [38, 3040],
    [60, 4800],
    [375, 30000],
    [376, 6000],
    [2000, 6000],
  ])('a message of %i characters stays %i ms by default', (length, ms) => {
    expect(defaultDuration('x'.repeat(length))).toBe(ms);
  });

  it('a new box fades in, stays its duration, fades out and is removed', () => {
    notify('0123456789');
    expect(boxes()).toHaveLength(1);
    // Ten characters stay 3000 ms between two fades of 300 ms. The checks fall at 3299 ms, before
    // the fade out, at 3599 ms, its last millisecond, and at 3600 ms, when the box is gone.
    vi.advanceTimersByTime(300 + 3000 - 1);
    expect(boxes()).toHaveLength(1);
    vi.advanceTimersByTime(1 + 299);
    expect(boxes()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(boxes()).toHaveLength(0);
    expect(document.getElementById('notifator')).not.toBeNull();
  });

  it("a form's error boxes go once the user corrects the form; others stay", () => {
    document.body.innerHTML =
      '<form class="a"><input name="t"></form><form class="b"><input name="u"></form>';
    const [a, b] = Array.from(document.forms);
    a.addEventListener('submit', (e) => e.preventDefault());
    // The submit ties the coming error reply to form a: it must happen before REST:ERROR is
    // raised. The listener above keeps the submit from leaving the page.
    a.requestSubmit();
    Eventer.trigger('REST:ERROR', [
      'pet',
      { errors: { pet_name_required: 'Inserisci il nome.' } },
      {},
    ]);
    notify('Salvato', {}, 'success');
    expect(texts()).toEqual(['Salvato', 'Inserisci il nome.']);
    // Form b was not the one submitted, so typing in it removes nothing; only input in form a
    // clears the error, and the success box stays even then.
    b.querySelector('input')!.dispatchEvent(new Event('input', { bubbles: true }));
    expect(texts()).toHaveLength(2);
    a.querySelector('input')!.dispatchEvent(new Event('input', { bubbles: true }));
    expect(texts()).toEqual(['Salvato']);
  });

  it('a duration in the options overrides the length rule', () => {
    notify('a very long message'.repeat(30), { duration: 100 });
    // The text has 570 characters and would stay 6000 ms by the length rule; with the option it is
    // gone after 300 + 100 + 300 = 700 ms.
    vi.advanceTimersByTime(300 + 100 + 300);
    expect(boxes()).toHaveLength(0);
  });

  it('builds the box with the classes notify, rid + id, and the type, in that order', () => {
    notify('Errore', { replace: 'nointernet' }, 'error');
    notify('Fatto', {}, 'success');
    notify('Nota');
    // Newest first, so the boxes come back in the reverse of the order they were raised.
    const [plain, success, error] = boxes();
    expect(error.className).toBe('notify ridnointernet error');
    expect(success.className).toBe('notify success');
    expect(plain.className).toBe('notify');
  });

  it('the container is created once, at the end of the body, and holds the newest box first', () => {
    // The footer is there before the first message, so the container has to be placed after
    // existing content to be the last element.
    document.body.append(document.createElement('footer'));
    notify('primo');
    notify('secondo');
    const holder = document.getElementById('notifator')!;
    expect(document.body.lastElementChild).toBe(holder);
    expect(document.querySelectorAll('#notifator')).toHaveLength(1);
    expect(texts()).toEqual(['secondo', 'primo']);
  });

  it('a box with the same replace id takes the old one’s place, shown at once, and fades out in 150 ms', () => {
    notify('uno', { replace: 'x' });
    notify('altro');
    notify('due', { replace: 'x', duration: 1000 });
    expect(texts()).toEqual(['altro', 'due']);
    const replaced = boxes()[1];
    expect(replaced.style.opacity).toBe('1');
    // A replacing box skips the 300 ms fade in, so its time is 1000 + 150 = 1150 ms, and this
    // stops one millisecond before that.
    vi.advanceTimersByTime(1000 + 149);
    expect(texts()).toContain('due');
    vi.advanceTimersByTime(1);
    expect(texts()).not.toContain('due');
  });

  it('the expiry of a replaced box does not remove its successor', () => {
    notify('uno', { replace: 'x', duration: 100 });
    vi.advanceTimersByTime(50);
    notify('due', { replace: 'x', duration: 5000 });
    // The first box would have been removed at 300 + 100 + 300 = 700 ms. The clock is now at 1050
    // ms, so a leftover timer that looked its box up by id would have taken the successor away.
    vi.advanceTimersByTime(1000);
    expect(texts()).toEqual(['due']);
  });

  it('a replace id with blanks neither throws nor matches a different id', () => {
    expect(() => notify('a', { replace: 'codice errato' }, 'tipo strano')).not.toThrow();
    notify('b', { replace: 'codice' });
    // The id with a blank becomes the single class ridcodice-errato. Were it split at the blank,
    // it would also match the id codice, and b would have replaced a.
    expect(texts()).toEqual(['b', 'a']);
    notify('c', { replace: 'codice errato' });
    expect(texts()).toEqual(['b', 'c']);
    expect(boxes()[1].classList.contains('ridcodice-errato')).toBe(true);
  });

  it('a double click removes a box at once', () => {
    notify('via');
    // The clock is not moved after this, so a removal that waited for a fade would fail here.
    boxes()[0].dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect(boxes()).toHaveLength(0);
  });

  it('"hideall" empties the container, keeps it, and gives true; with no container it does nothing', () => {
    expect(notify('hideall')).toBe(true);
    // Hiding must not create the container as a side effect.
    expect(document.getElementById('notifator')).toBeNull();
    notify('a');
    notify('b');
    expect(notify('hideall')).toBe(true);
    const holder = document.getElementById('notifator')!;
    expect(holder.children).toHaveLength(0);
    notify('c');
    expect(document.getElementById('notifator')).toBe(holder);
    expect(texts()).toEqual(['c']);
  });

  it('keeps emphasis and line breaks of a message but drops scripts, event attributes and javascript: links', () => {
    notify(
      '<b>Salvato</b><br><em>ok</em><img src=x onerror="window.__hit=1"><script>window.__hit=2</script>' +
        '<a href="javascript:window.__hit=3">link</a><span onclick="window.__hit=4">s</span>',
    );
    const box = boxes()[0];
    expect(box.querySelector('b')?.textContent).toBe('Salvato');
    expect(box.querySelector('br')).not.toBeNull();
    expect(box.querySelector('em')).not.toBeNull();
    expect(box.querySelector('script, img, [onerror], [onclick]')).toBeNull();
    // Accepts either outcome, a link without its address or no link at all, as long as no script
    // address is left.
    expect(box.querySelector('a')?.getAttribute('href') ?? '').not.toMatch(/javascript/i);
    expect((window as unknown as { __hit?: number }).__hit).toBeUndefined();
  });
});

describe('the reply handlers', () => {
  const error = (reply: unknown) =>
    Eventer.trigger('REST:ERROR', ['user/login', reply, {}, 'POST']);
  const rest = (reply: unknown) => Eventer.trigger('REST', ['profile', reply, {}]);

  // The keys of an errors record, or the indexes of a list, become the replace ids. Entries are
  // added one by one at the top, so the last one is shown first. A plain message or text has no
  // id, marked by null here.
  it.each([
    [
      'errors record',
      { errors: { email: 'E-mail errata', pass: 'Password errata' } },
      ['Password errata', 'E-mail errata'],
      ['ridpass', 'ridemail'],
    ],
    ['errors list', { errors: ['primo', 'secondo'] }, ['secondo', 'primo'], ['rid1', 'rid0']],
    ['message', { message: 'Non trovato' }, ['Non trovato'], [null]],
    ['text with <e>', 'Fatal <e>boom</e>', ['Fatal boom'], [null]],
  ])('an error reply with %s shows red boxes', (_shape, reply, shown, rids) => {
    error(reply);
    expect(texts()).toEqual(shown);
    boxes().forEach((b, i) => {
      expect(b.classList.contains('error')).toBe(true);
      const rid = rids[i];
      // Without an id the whole class string is compared, so a stray rid class would fail the
      // test.
      if (rid) expect(b.classList.contains(rid)).toBe(true);
      else expect(b.className).toBe('notify error');
    });
  });

  it.each([
    ['nothing', undefined],
    ['a record with neither member', { ok: 1 }],
    ['text without the marker', 'Internal error'],
    ['an empty errors record', { errors: {} }],
    ['errors holding null', { errors: null }],
  ])('an error reply with %s shows nothing', (_shape, reply) => {
    error(reply);
    expect(boxes()).toHaveLength(0);
  });

  it('errors win over message, and a second such reply replaces rather than adds', () => {
    error({ errors: { email: 'a', pass: 'b' }, message: 'm' });
    error({ errors: { email: 'a2', pass: 'b2' } });
    // Both replies use the ids email and pass, so two boxes remain instead of four, and m is not
    // among them. Sorting leaves the order out of the check.
    expect(texts().sort()).toEqual(['a2', 'b2']);
  });

  it('a reply’s notify member: text as info, a record with its msg and type, absent values skipped', () => {
    rest({
      notify: {
        saved: 'Salvato',
        done: { msg: 'Fatto', type: 'success' },
        bare: { msg: 'Senza tipo' },
        gone: null,
      },
    });
    // Keyed by text, so the order of the boxes does not matter; the null entry must add no key.
    const byText = Object.fromEntries(boxes().map((b) => [b.textContent, b.className]));
    expect(byText).toEqual({
      Salvato: 'notify ridsaved info',
      Fatto: 'notify riddone success',
      'Senza tipo': 'notify ridbare',
    });
  });

  it('a sanitised message from the back end runs nothing', () => {
    rest({ notify: { x: '<img src=x onerror="window.__pwn=1">ok' } });
    error({ errors: { y: '<svg onload="window.__pwn=2"></svg>no' } });
    expect(document.querySelector('#notifator img, #notifator svg')).toBeNull();
    expect(texts().sort()).toEqual(['no', 'ok']);
    expect((window as unknown as { __pwn?: number }).__pwn).toBeUndefined();
  });

  it('a reply without notify, or REST:ERROR not raised, shows nothing', () => {
    rest({ pets: {} });
    // A reply that is plain text, not a record, has to pass through the handler without throwing.
    rest('text');
    expect(boxes()).toHaveLength(0);
  });
});

describe("messages and the user's last action", () => {
  it('a tap or a key makes the boxes then showing old news; boxes raised later are not', () => {
    // A second start on top of the one in beforeEach; the marks below must come out the same.
    startNotify();
    notify('prima', { replace: 'a' }, 'error');
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    notify('dopo', {}, 'success');
    const state = () =>
      [...document.querySelectorAll('#notifator .notify')].map((b) => [
        b.textContent,
        b.classList.contains('stale'),
      ]);
    expect(state()).toEqual([
      ['dopo', false],
      ['prima', true],
    ]);
    // A message that replaces an old one is new again.
    notify('ancora', { replace: 'a' }, 'error');
    // A key counts as an action just as a tap does: it marks both boxes then showing, and only the
    // one raised after it stays unmarked.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true }));
    notify('ultimo');
    expect(state()).toEqual([
      ['ultimo', false],
      ['dopo', true],
      ['ancora', true],
    ]);
  });
});
