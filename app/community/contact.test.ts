/*
 * Checks the contact screen at three levels: the two value functions called directly, the raw page
 * markup judged by the DOM's own form validation, and the whole screen with its page script run on
 * a mounted root. The signed-in user and the settings are shared objects, so the screen tests
 * change them before opening the screen, and a hook puts them back after each test. Sending is
 * imitated by triggering the REST events by hand, without a request.
 */
import { afterEach, describe, it, expect } from 'vitest';
import { Eventer } from '../core/eventer';
import { User } from '../account/user';
import { readUserData } from '../../contract/records';
import { settings } from '../settings';
import { contactPrefill, groupHotline } from './contact';
import { screenContext } from '../core/loadview';

describe('contact screen values', () => {
  // Everything but digits goes first, so '+39 800 12 34 567' becomes 398001234567: groups of 3, 3,
  // 2 and 2 take ten digits and the remaining 67 forms a fifth group. A short number stops early
  // ('12345' gives 123 and 45), and an empty one gives no groups at all.
  it.each([
    ['8001234567', '800 123 45 67'],
    ['+39 800 12 34 567', '398 001 23 45 67'],
    ['12345', '123 45'],
    ['', ''],
  ])('hotline %s reads %s', (input, expected) => expect(groupHotline(input)).toBe(expected));

  // The space between the names is added even when one is absent, hence 'Anna ' with a trailing
  // space and ' ' for a null user. Numbers come out as text (7 as '7'), and a meta that is an
  // empty array counts as having no names.
  it.each([
    [
      { meta: { first_name: 'Anna', last_name: 'Rossi' }, user_email: 'a@b.it' },
      'Anna Rossi',
      'a@b.it',
    ],
    [{ meta: { first_name: 'Anna' }, user_email: 'a@b.it' }, 'Anna ', 'a@b.it'],
    [{ meta: [], user_email: undefined }, ' ', ''],
    [{ meta: { first_name: 'Ada', last_name: 7 }, user_email: 5 }, 'Ada 7', '5'],
    [null, ' ', ''],
  ])('prefill of %j', (user, name, email) => expect(contactPrefill(user)).toEqual({ name, email }));
});

describe('contact form', () => {
  it('requires name, a valid e-mail and a message; the terms box sends "on" only when ticked', async () => {
    const markup = (await import('../views/pages/contatti.html?raw')).default;
    document.body.innerHTML = markup;
    const form = document.querySelector<HTMLFormElement>('form.contact-form')!;
    expect(form.getAttribute('action')).toBe('#rest/mailer');
    expect(form.getAttribute('method')).toBe('post');
    const field = (name: string) =>
      form.elements.namedItem(name) as HTMLInputElement | HTMLTextAreaElement;
    expect(
      ['mailer[contact][name]', 'mailer[contact][email]', 'mailer[contact][msg]'].map(
        (n) => field(n).required,
      ),
    ).toEqual([true, true, true]);
    expect(field('terms_and_condition').required).toBe(false);

    // Name and message are filled first, so the malformed address is the one thing left that can
    // make the form invalid. Correcting it alone must then turn the check to true.
    field('mailer[contact][name]').value = 'Anna Rossi';
    field('mailer[contact][msg]').value = 'Ciao';
    field('mailer[contact][email]').value = 'non-una-email';
    expect(form.checkValidity()).toBe(false);
    field('mailer[contact][email]').value = 'anna@example.org';
    expect(form.checkValidity()).toBe(true);

    // An unticked checkbox has no entry in FormData at all, so the test asks for the key's absence
    // and not for an empty value.
    expect(new FormData(form).has('terms_and_condition')).toBe(false);
    (field('terms_and_condition') as HTMLInputElement).checked = true;
    expect(new FormData(form).get('terms_and_condition')).toBe('on');
  });
});

describe('contact screen', () => {
  // Mounts fresh markup and runs the page script on it, so a test may call it repeatedly. Set
  // User.data and settings before the call; a root from an earlier call is out of the document
  // afterwards and must not be read for new results.
  async function open(): Promise<HTMLElement> {
    const { default: script } = await import('../views/pages/contatti');
    const { default: markup } = await import('../views/pages/contatti.html?raw');
    document.body.innerHTML = `<div id="app">${markup}</div>`;
    const root = document.getElementById('app')!;
    script(screenContext({ path: 'views/pages/contatti.html', markup, options: {}, root }).ctx);
    return root;
  }
  const value = (root: HTMLElement, name: string) =>
    root.querySelector<HTMLInputElement>(`[name="${name}"]`)!.value;

  // Copied while the suite is being set up, before a test changes anything. The hook writes the
  // values back into the same settings object, since the other modules hold that very object.
  const given = { contactEmail: settings.contactEmail, hotline: settings.hotline };
  afterEach(() => {
    User.data = readUserData({});
    Object.assign(settings, given);
  });

  it('has no made-up address or number when none is set', () => {
    // Looks at the copy taken at the start, so the outcome does not depend on what other tests
    // assign.
    expect([given.contactEmail, given.hotline]).toEqual(['', '']);
  });

  it('leaves out a contact line whose setting is empty, and the block when both are', async () => {
    Object.assign(settings, { contactEmail: 'scrivi@quibo.example', hotline: '' });
    let root = await open();
    expect(root.querySelector('.contact-email')?.textContent).toBe('scrivi@quibo.example');
    expect(root.querySelector('.contact-phone')).toBeNull();
    Object.assign(settings, { contactEmail: '', hotline: '0212345678' });
    root = await open();
    expect(root.querySelector('.contact-email')).toBeNull();
    // Ten digits fill the groups exactly: 0212345678 reads 021 234 56 78, with nothing left over.
    expect(root.querySelector('.contact-phone')?.textContent).toBe('Tel. 021 234 56 78');
    Object.assign(settings, { contactEmail: '', hotline: '' });
    root = await open();
    expect(root.querySelector('.contact-info')).toBeNull();
  });

  // The refusal comes before the success on purpose: the message must still be there after the
  // first event and be gone after the second. In the other order the field would already be empty
  // and the refusal would prove nothing.
  it("empties a sent form, keeping a signed-in user's name and address", async () => {
    User.data = readUserData({
      authtoken: 'tok',
      meta: { first_name: 'Anna', last_name: 'Rossi' },
      user_email: 'anna@example.org',
    });
    const root = await open();
    const msg = root.querySelector<HTMLTextAreaElement>('[name="mailer[contact][msg]"]')!;
    const terms = root.querySelector<HTMLInputElement>('[name="terms_and_condition"]')!;
    msg.value = 'Vorrei informazioni sui corsi.';
    terms.checked = true;
    // A refused message keeps what was typed.
    Eventer.trigger('REST:ERROR->mailer', ['mailer', { errors: { x: 'y' } }, {}]);
    expect(msg.value).toBe('Vorrei informazioni sui corsi.');
    Eventer.trigger('REST:POST->mailer', ['mailer', { notify: {} }, {}]);
    expect([msg.value, terms.checked]).toEqual(['', false]);
    // Clearing must not leave these two blank for a signed-in user, so both are checked after the
    // reset as well.
    expect(value(root, 'mailer[contact][name]')).toBe('Anna Rossi');
    expect(value(root, 'mailer[contact][email]')).toBe('anna@example.org');
  });

  it('prefills a signed-in user, leaves a signed-out one empty, and shows the settings as links', async () => {
    Object.assign(settings, { contactEmail: 'scrivi@quibo.example', hotline: '800 123 4567' });
    User.data = readUserData({
      authtoken: 'tok',
      meta: { first_name: 'Anna' },
      user_email: 'anna@example.org',
    });
    let root = await open();
    expect(value(root, 'mailer[contact][name]')).toBe('Anna ');
    expect(value(root, 'mailer[contact][email]')).toBe('anna@example.org');
    const mail = root.querySelector<HTMLAnchorElement>('.contact-email')!;
    expect([mail.getAttribute('href'), mail.textContent]).toEqual([
      'mailto:' + settings.contactEmail,
      settings.contactEmail,
    ]);
    const phone = root.querySelector<HTMLAnchorElement>('.contact-phone')!;
    expect(phone.textContent).toBe('Tel. ' + groupHotline(settings.hotline));
    // The visible number is grouped, while the link keeps only digits and plus signs: '800 123
    // 4567' is shown as 800 123 45 67 and dialled as tel:8001234567.
    expect(phone.getAttribute('href')).toBe('tel:' + settings.hotline.replace(/[^\d+]/g, ''));

    // Signing out takes effect here by opening the screen again; the second root must not carry
    // over the first user's values.
    User.data = readUserData({});
    root = await open();
    expect(value(root, 'mailer[contact][name]')).toBe('');
    expect(value(root, 'mailer[contact][email]')).toBe('');
  });
});
