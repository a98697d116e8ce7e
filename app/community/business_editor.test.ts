/*
 * Exercises the business forms and the switcher on real DOM nodes. The add and edit markups are
 * built once from the shared template, and form() parses one of them into the document body, so a
 * test that calls it starts with fresh fields. The fill tests keep the order the functions depend
 * on: applyRole writes the role's type first, then fillBusinessForm may overwrite it from a record
 * that has passed through readBusiness. The other groups check coordinates as plain values and the
 * switcher's blocks on a detached element.
 */
import { describe, expect, it } from 'vitest';
import formMarkup from '../views/user/type_vet/business_form.html?raw';
import viewShapes from '../views/shared-templates.json';
import { fillSlots } from '../core/loadview';
import {
  applyRole,
  businessCenter,
  fillBusinessForm,
  readCoordinate,
  roleFromPath,
  showBusinessList,
  showUnknownBusiness,
} from './business_editor';
import { readBusiness } from '../../contract/records';

// The add and edit forms are one template with the texts of each view.
const formViews = viewShapes['user/type_vet/business_form'];
const addMarkup = fillSlots(formMarkup, formViews['user/type_vet/add']);
const editMarkup = fillSlots(formMarkup, formViews['user/type_vet/edit_business']);

/**
 * Overwriting the body discards the previous test's form. The new one is attached to the document,
 * which the notice test needs because it searches the document after the form is replaced.
 */
function form(markup: string): HTMLFormElement {
  document.body.innerHTML = markup;
  return document.querySelector<HTMLFormElement>('form.business-form')!;
}

/**
 * A name without a field gives undefined, while an empty field gives an empty string, so expecting
 * '' also proves that the field exists.
 */
const value = (f: HTMLFormElement, name: string) =>
  (f.elements.namedItem(name) as HTMLInputElement | HTMLTextAreaElement | null)?.value;

describe('business fill rule', () => {
  it('fills id and every business[<member>] field, keeping the record type over the role', () => {
    const f = form(editMarkup);
    applyRole(f, roleFromPath('views/user/type_vet/edit_business.html'), false);
    expect(value(f, 'business[type]')).toBe('vet');
    // The record says shop where applyRole has just written vet, so the type check below can tell
    // an overwrite from a field left alone. owner_note has no field in the form and must be
    // skipped.
    fillBusinessForm(
      f,
      readBusiness({
        id: 17,
        type: 'shop',
        name: 'Pet <b>Shop</b>',
        website: 'https://example.org',
        vat: '01234567890',
        phone: '02 555',
        address: 'Via Roma 1',
        city: 'Milano',
        lat: 45.4642,
        lng: '9.19',
        timetable: 'Lun 9-12\nMar chiuso',
        owner_note: 'no field for this',
        extra: { nested: true },
      }),
    );
    expect(value(f, 'id')).toBe('17');
    expect(value(f, 'business[type]')).toBe('shop');
    expect(value(f, 'business[name]')).toBe('Pet <b>Shop</b>');
    expect(value(f, 'business[vat]')).toBe('01234567890');
    expect(value(f, 'business[lat]')).toBe('45.4642');
    expect(value(f, 'business[lng]')).toBe('9.19');
    expect(value(f, 'business[timetable]')).toBe('Lun 9-12\nMar chiuso');
    expect(f.querySelector('b')).toBeNull();
    expect(f.elements.namedItem('business[owner_note]')).toBeNull();
    // What the form would send: the record's own type, the business id, no method override.
    const sent = new FormData(f);
    expect(sent.get('business[type]')).toBe('shop');
    expect(sent.get('id')).toBe('17');
    expect(sent.has('_method')).toBe(false);
  });

  it('keeps the role type when the record has none, and leaves fields without a member alone', () => {
    const f = form(editMarkup);
    applyRole(f, roleFromPath('views/user/type_breeder/edit_business.html'), false);
    fillBusinessForm(f, readBusiness({ id: 3, name: 'Allevamento' }));
    expect(value(f, 'business[type]')).toBe('breeder');
    expect(value(f, 'business[lat]')).toBe('');
    expect(value(f, 'business[city]')).toBe('');
    // The form is not rebuilt, so breeder is still the value applyRole wrote. An explicitly empty
    // type takes the same skip as a missing one; writing it would blank the hidden field.
    fillBusinessForm(f, readBusiness({ id: 4, type: '', name: 'Allevamento' }));
    expect(value(f, 'business[type]')).toBe('breeder');
  });

  it('shows positions and numbers exactly as the back end sent them', () => {
    const f = form(editMarkup);
    // The trailing zeros of 45.4640700 would be lost on a trip through Number, which gives
    // 45.46407. A vat of 0 must show as 0, so filling cannot rest on whether a value is truthy.
    fillBusinessForm(
      f,
      readBusiness({ id: '8', lat: '45.4640700', lng: -0.5, phone: 3331234, vat: 0 }),
    );
    expect(value(f, 'id')).toBe('8');
    expect(value(f, 'business[lat]')).toBe('45.4640700');
    expect(value(f, 'business[lng]')).toBe('-0.5');
    expect(value(f, 'business[phone]')).toBe('3331234');
    expect(value(f, 'business[vat]')).toBe('0');
  });

  it.each([
    ['breeder', 'Attività'],
    ['doghouse', 'Nome attività'],
    ['shop', 'Nome attività'],
    ['sitter', 'Nome attività'],
    ['trainer', 'Nome attività'],
    ['vet', 'Attività'],
  ])('the %s add form carries its type, its name label and the PUT override', (role, label) => {
    const f = form(addMarkup);
    applyRole(f, roleFromPath(`views/user/type_${role}/add.html`), true);
    expect(value(f, 'business[type]')).toBe(role);
    expect(f.querySelector('.biz-name-label')?.textContent).toBe(label);
    expect(value(f, '_method')).toBe('PUT');
    expect(f.elements.namedItem('id')).toBeNull();
    expect(f.getAttribute('action')).toBe('#rest/business');
  });

  it('finds no role outside the six professional folders', () => {
    // type_private matches the path pattern but is not a key of BUSINESS_ROLES; the business
    // folder has no type_ part, so the pattern itself fails. Both end in null.
    expect(roleFromPath('views/user/type_private/add.html')).toBeNull();
    expect(roleFromPath('views/user/business/add.html')).toBeNull();
  });
});

describe('map picker centre and coordinates', () => {
  // An empty latitude means no position, so the default centre is used whatever the longitude
  // says. An empty longitude beside latitude 40 is read as 0 and gives [40, 0]. The text north
  // reads as null and also falls back to the default.
  it.each([
    [{ lat: '45.5', lng: '9.25' }, [45.5, 9.25]],
    [{ lat: 41.9, lng: 12.5 }, [41.9, 12.5]],
    [{ lat: '', lng: '9' }, [42, 14]],
    [{}, [42, 14]],
    [{ lat: 'north', lng: '9' }, [42, 14]],
    [{ lat: '40', lng: '' }, [40, 0]],
  ])('record %j is centred on %j', (record, center) => {
    expect(businessCenter(readBusiness(record))).toEqual(center);
  });

  it('reads an empty field as 0 and text that is not a number as nothing', () => {
    expect(readCoordinate('')).toBe(0);
    expect(readCoordinate(' 12.75 ')).toBe(12.75);
    expect(readCoordinate('12,5')).toBeNull();
    expect(readCoordinate('abc')).toBeNull();
  });
});

describe('business switcher', () => {
  it('lists the businesses in rising id order, each to the vet edit form, as text', () => {
    const list = document.createElement('div');
    showBusinessList(list, {
      '12': {
        id: 12,
        type: 'shop',
        name: '<img src=x onerror=alert(1)>',
        address: 'Via B',
        city: 'Roma',
        phone: '06',
      },
      '3': { id: 3, type: 'vet', name: 'Clinica', address: 'Via A', city: 'Milano', phone: '' },
    });
    const blocks = Array.from(list.querySelectorAll('.business'));
    expect(blocks.map((b) => b.querySelector('h3')?.textContent)).toEqual([
      'Clinica',
      '<img src=x onerror=alert(1)>',
    ]);
    expect(list.querySelector('img')).toBeNull();
    expect(blocks[0].querySelectorAll('.business-line')[0].textContent).toBe(
      'Indirizzo Via A, Milano',
    );
    expect(blocks[1].querySelectorAll('.business-line')[1].textContent).toBe('Telefono 06');
    expect(blocks.map((b) => b.querySelector('a')?.getAttribute('href'))).toEqual([
      '#user/type_vet/edit/3',
      '#user/type_vet/edit/12',
    ]);
  });

  it('orders by the id read as a number, whatever form the ids came in', () => {
    const list = document.createElement('div');
    // Sorted as text the ids would run 12, 20, 3 and give B, C, A; as numbers they run 3, 12, 20.
    // A list is used here because an object with such keys is already enumerated in rising numeric
    // order.
    showBusinessList(list, [
      { id: '12', name: 'B', address: 'x', city: 'y', phone: 6 },
      { id: 3, name: 'A', address: 'x', city: 'y', phone: '' },
      { id: '20', name: 'C', address: 'x', city: 'y', phone: '' },
    ]);
    expect(Array.from(list.querySelectorAll('.business h3')).map((h) => h.textContent)).toEqual([
      'A',
      'B',
      'C',
    ]);
    expect(
      list.querySelectorAll('.business')[1].querySelectorAll('.business-line')[1].textContent,
    ).toBe('Telefono 6');
  });

  it('says so when there is no stored business', () => {
    const list = document.createElement('div');
    showBusinessList(list, {});
    expect(list.textContent).toBe('Non hai ancora registrato nessuna attività.');
  });

  it('replaces the edit form with a notice linking to the switcher', () => {
    const f = form(editMarkup);
    // The form itself is swapped for the notice, so f is detached afterwards and the checks have
    // to search the document.
    showUnknownBusiness(f);
    expect(document.querySelector('form')).toBeNull();
    expect(document.querySelector('.biz-missing a')?.getAttribute('href')).toBe(
      '#user/biz_switcher',
    );
  });
});
