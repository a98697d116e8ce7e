/*
 * Checks the deletion form's handover block from the stored pets to the final question. The pets
 * go through sharedPets, showHandover builds the choices from the result, and deleteQuestion reads
 * back what is selected in the form. The form's own data is compared too, since that is what gets
 * submitted.
 */
import { describe, expect, it } from 'vitest';
import { deleteQuestion, sharedPets, showHandover } from './handover';

/**
 * Pet 1 has markup in its name and two sharers; 5 is shared with nobody and 7 belongs to someone
 * else, so both must drop out.
 */
const pets = {
  '3': { id: 3, name: 'Luna', is_owner: true, shares: [{ user_id: 8, name: 'Bruno Neri' }] },
  '1': {
    id: 1,
    name: '<b>Rex</b>',
    is_owner: true,
    shares: [
      { user_id: 8, name: 'Bruno Neri' },
      { user_id: 9, name: 'Carla Blu' },
    ],
  },
  '5': { id: 5, name: 'Solo', is_owner: true, shares: [] },
  '7': { id: 7, name: 'Di altri', is_owner: false, owner_name: 'Dora' },
};

describe('shared pets at the account deletion', () => {
  it('lists only the own pets shared with someone, by rising id', () => {
    expect(sharedPets(pets).map((p) => p.name)).toEqual(['<b>Rex</b>', 'Luna']);
    expect(sharedPets(undefined)).toEqual([]);
  });

  it('offers each a choice of its sharers or the deletion, sent as handover[<id>], as text', () => {
    document.body.innerHTML =
      '<form class="delete-form"><input name="user_pass" value="x" /></form>';
    const form = document.querySelector('form')!;
    showHandover(form, sharedPets(pets));
    // Shown again (a second visit): still one block.
    showHandover(form, sharedPets(pets));
    expect(form.querySelectorAll('.handover')).toHaveLength(1);
    expect(form.firstElementChild?.classList.contains('handover')).toBe(true);
    // A name inserted as markup would have created a real b element here.
    expect(form.querySelector('b')).toBeNull();
    const rex = form.querySelector<HTMLSelectElement>('select[name="handover[1]"]')!;
    expect(Array.from(rex.options).map((o) => [o.value, o.textContent])).toEqual([
      ['', "Eliminalo con l'account"],
      ['8', 'Affidalo a Bruno Neri'],
      ['9', 'Affidalo a Carla Blu'],
    ]);
    // Only Rex's choice changes; Luna keeps the empty value, which stands for deletion with the
    // account.
    rex.value = '9';
    expect(Object.fromEntries(new FormData(form))).toEqual({
      'handover[1]': '9',
      'handover[3]': '',
      user_pass: 'x',
    });
    expect(deleteQuestion(form)).toBe(
      'Vuoi davvero eliminare il tuo account? Non potrai tornare indietro.\n' +
        "<b>Rex</b>: passa a Carla Blu.\nLuna: eliminazione con l'account.",
    );
  });

  it('adds nothing without shared pets, and the question is the plain one', () => {
    document.body.innerHTML = '<form class="delete-form"></form>';
    const form = document.querySelector('form')!;
    // Pet 5 is owned but has no shares, so the list passed on is empty.
    showHandover(form, sharedPets({ '5': pets['5'] }));
    expect(form.children).toHaveLength(0);
    expect(deleteQuestion(form)).toBe(
      'Vuoi davvero eliminare il tuo account? Non potrai tornare indietro.',
    );
  });
});
