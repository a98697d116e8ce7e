/*
 * Runs the log's screen script on the real template inside a document and checks the resulting
 * page. Every test starts with mount, which puts the page, the session's pet and the calendar in
 * place, then runs the script once. The tests then click the drawn buttons, so they cover the
 * listeners as well as the drawing. The body, Session, Quibo.data and the dialogs are shared
 * between tests, and mount resets all but the dialogs.
 */
import { describe, expect, it } from 'vitest';
import template from '../views/pet/shared/care_log.html?raw';
import careLog from './care_log';
import { Quibo } from './quibo';
import { Session } from '../core/session';
import { setDialogs } from '../platform/dialogs';

/**
 * The raw template still holds its placeholders. The entry type filled in here decides which
 * calendar entries the script lists.
 */
const FOOD = template
  .replaceAll('{{log_class}}', 'food-log')
  .replaceAll('{{heading}}', 'Cosa abbiamo mangiato oggi?')
  .replaceAll('{{entry_type}}', 'food')
  .replaceAll('{{entry_title}}', "Aggiornamento sull'alimentazione");

function mount(): HTMLElement {
  document.body.innerHTML = '<div id="app">' + FOOD + '</div>';
  // Session and calendar must be set before careLog runs, since it reads both at once; the
  // calendar is keyed by the same pet id.
  Session.last_pet_id = '4';
  Quibo.data.calendar = {
    4: [
      {
        id: 1,
        title: 'Crocchette',
        description: 'Mezza ciotola',
        when: '2026-06-14 08:00:00',
        type: 'food',
      },
      { id: 2, title: 'Vaccino', description: '', when: '2026-06-20', type: 'reminder' },
      { id: 3, title: 'Pomata', description: '', when: '2026-06-15 09:00:00', type: 'cure' },
      { id: 4, title: 'Pollo', description: '', when: '2026-06-15 19:30:00', type: 'food' },
    ],
  };
  const root = document.getElementById('app')!;
  careLog({ path: '', markup: '', options: {}, root });
  return root;
}

describe('a food or care log', () => {
  it('lists its own entries only, newest first, and says so when there are none', () => {
    const root = mount();
    const items = [...root.querySelectorAll('.care-item')];
    expect(items.map((i) => i.querySelector('.care-title')!.textContent)).toEqual([
      'Pollo',
      'Crocchette',
    ]);
    expect(items[0].querySelector('.care-when')!.textContent).toBe('15/06/2026 19:30');
    expect(root.querySelector<HTMLElement>('.care-empty')!.hidden).toBe(true);
    Quibo.data.calendar = { 4: [] };
    // A second run is needed because changing the calendar data does not redraw the list.
    careLog({ path: '', markup: '', options: {}, root });
    expect(root.querySelector<HTMLElement>('.care-empty')!.hidden).toBe(false);
  });

  it('opens an entry in the form as a change, and back to a new entry on cancel', () => {
    const root = mount();
    const form = root.querySelector<HTMLFormElement>('.event-form')!;
    const value = (name: string) => form.querySelector<HTMLInputElement>(`[name="${name}"]`)!;
    root.querySelector<HTMLElement>('.care-item[data-id="1"] .care-edit')!.click();
    expect([value('_method').disabled, value('id').value, value('event[title]').value]).toEqual([
      false,
      '1',
      'Crocchette',
    ]);
    expect([value('event[when][0]').value, value('event[when][1]').value]).toEqual([
      '2026-06-14',
      '08:00',
    ]);
    expect(form.querySelector('textarea')!.value).toBe('Mezza ciotola');
    root.querySelector<HTMLElement>('.care-cancel')!.click();
    // Disabled controls are left out of a form's data, so the form describes a new entry again.
    expect([value('_method').disabled, value('id').disabled]).toEqual([true, true]);
  });

  it('asks before deleting and deletes nothing when the answer is no', () => {
    const root = mount();
    const asked: string[] = [];
    // The comma expression records the question and then answers no.
    setDialogs({ confirm: (m) => (asked.push(m), false), alert: () => {}, prompt: () => null });
    root.querySelector<HTMLElement>('.care-item[data-id="4"] .care-remove')!.click();
    expect(asked).toEqual(['Vuoi eliminare «Pollo»?']);
    expect(root.querySelectorAll('.care-item')).toHaveLength(2);
  });
});
