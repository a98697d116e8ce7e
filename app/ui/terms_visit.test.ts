/*
 * Checks that a form's values survive a visit to the terms page and are put back a single time,
 * and that leaving the terms leads to the right place. No real view loader runs: `show` sets the
 * hash, lays out the markup and raises the event that terms_visit listens for. `openTermsFrom` has
 * to be called while the form is still laid out, because it reads the fields from the page at that
 * moment.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { Eventer } from '../core/eventer';
import { installCheckedState } from './toggle';
import { leaveTerms, openTermsFrom, startTermsVisits, TERMS_VIEW } from './terms_visit';

const FORM = `<form><label class="field"><input name="first_name"></label>
<input type="password" name="user_pass_1"><textarea name="msg"></textarea>
<label class="tick"><input type="checkbox" name="terms_and_condition"><span>Accetto</span></label>
</form>`;

const app = () => document.querySelector('#app')!;
const field = (name: string) => app().querySelector<HTMLInputElement>(`[name="${name}"]`)!;

/** The screen at `hash` laid out, as the view loader does, and its event raised. */
function show(hash: string, markup: string): void {
  // The hash is set before the event, since the listener compares `location.hash` with the kept
  // one; `replaceState` raises no hashchange of its own.
  history.replaceState(null, '', '#' + hash);
  app().innerHTML = markup;
  Eventer.trigger('loadview:after', [`views/${hash}.html`, markup, {}]);
}

function typeIntoForm(): void {
  field('first_name').value = 'Maria';
  field('user_pass_1').value = 'segreta-123';
  field('msg').value = 'Ciao';
  field('terms_and_condition').checked = true;
}

beforeEach(() => {
  Eventer.reset();
  document.body.innerHTML = '<main id="app"></main>';
  installCheckedState(document);
  // Also sets the kept visit to null, so one left open by a test cannot refill the next test's
  // form.
  startTermsVisits();
});
afterEach(() => history.replaceState(null, '', location.pathname));

describe('a visit to the terms from a form', () => {
  it('puts what was typed back into the form it was opened from, once, storing nothing', () => {
    show('user/register', FORM);
    typeIntoForm();
    openTermsFrom('user/register');
    show(TERMS_VIEW, '<article></article>');
    show('user/register', FORM);
    // The last value proves that refilling raises a change event: setting `checked` from code
    // raises none, and the label's class follows that event.
    expect([
      field('first_name').value,
      field('user_pass_1').value,
      field('msg').value,
      field('terms_and_condition').checked,
      field('terms_and_condition').parentElement!.classList.contains('checked'),
    ]).toEqual(['Maria', 'segreta-123', 'Ciao', true, true]);
    expect(JSON.stringify({ ...localStorage, ...sessionStorage })).not.toContain('segreta');
    // Once: a later showing of the form starts empty.
    show('user/register', FORM);
    expect(field('first_name').value).toBe('');
  });

  // In the first case the listener drops the visit at `pages/corsi`; in the second an empty origin
  // keeps no fields, although a form is on the page.
  it.each([
    ['another screen shown in between', 'pages/corsi'],
    ['the terms opened directly', null],
  ] as const)('%s: the form comes back empty', (_what, between) => {
    show('user/register', FORM);
    typeIntoForm();
    openTermsFrom(between ? 'user/register' : '');
    show(TERMS_VIEW, '<article></article>');
    if (between) show(between, '<p></p>');
    show('user/register', FORM);
    expect(field('first_name').value).toBe('');
  });

  it('"Indietro" goes back in the history when opened from a screen, else to the start', async () => {
    history.replaceState(null, '', '#user/register');
    history.pushState(null, '', '#pages/privacy-policy');
    openTermsFrom('user/register');
    // `history.back()` works asynchronously, so the listener is in place before leaving and the
    // hash is read after popstate.
    const back = new Promise((done) => addEventListener('popstate', done, { once: true }));
    leaveTerms();
    await back;
    expect(location.hash).toBe('#user/register');
    openTermsFrom('');
    leaveTerms();
    expect(location.hash).toBe('#start');
  });
});
