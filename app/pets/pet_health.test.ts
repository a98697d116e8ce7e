/*
 * Checks how health entries and documents are put into words and how the one entry form adapts to
 * a kind. The form tests load the template without running the screen, so only filling and reading
 * back are exercised, with no requests, drafts or clicks. Entries and documents pass through the
 * contract's readers first, which lets the cases name just the members they are about.
 */
import { describe, expect, it } from 'vitest';
import template from '../views/pet/shared/health.html?raw';
import { readHealthDocument, readHealthEntry, type HealthKind } from '../../contract/health';
import { documentDetails, sizeText } from './health_documents';
import { dayText, entryDetails, fillForm, formEntry } from './pet_health';

/**
 * The form comes back without a kind: `formEntry` needs a `fillForm` first, which records the kind
 * and hides the fields that kind does not use.
 */
function form(): HTMLFormElement {
  document.body.innerHTML = `<div id="app">${template}</div>`;
  return document.querySelector<HTMLFormElement>('.health-form')!;
}

describe('the health record screen', () => {
  it.each([
    [
      {
        kind: 'vaccination',
        title: 'Rabbia',
        date: '2026-03-01',
        next_due: '2027-03-01',
        batch: 'L1',
        vet: 'Rossi',
      },
      'Data 01/03/2026 · Prossimo richiamo 01/03/2027 · Lotto L1 · Rossi',
    ],
    [
      {
        kind: 'treatment',
        title: 'Frontline',
        date: '2026-05-10',
        category: 'antiparasitic',
        repeat: 'monthly',
      },
      'Antiparassitario · Data 10/05/2026 · Ogni mese',
    ],
    [
      {
        kind: 'medication',
        title: 'Apoquel',
        date: '2026-06-01',
        dose: '1 compressa',
        repeat: 'daily',
        next_due: '2026-06-02',
      },
      '1 compressa · Inizio 01/06/2026 · Prossima dose 02/06/2026 · Ogni giorno',
    ],
    [{ kind: 'condition', title: 'Displasia', date: '' }, ''],
    [{ kind: 'allergy', title: 'Pollo', date: '2025-01-01' }, 'Dal 01/01/2025'],
  ])('writes the details of %o as %j', (entry, details) => {
    // The undated condition gives '', as no part is added and no label stands without its value.
    expect(entryDetails(readHealthEntry(entry))).toBe(details);
  });

  it('shows days as day/month/year and leaves other text alone', () => {
    expect([dayText('2027-03-01'), dayText(''), dayText('presto')]).toEqual([
      '01/03/2027',
      '',
      'presto',
    ]);
  });

  it.each<[HealthKind, string[], string]>([
    [
      'vaccination',
      ['kind', 'title', 'date', 'next_due', 'batch', 'vet', 'notes'],
      'Prossimo richiamo',
    ],
    [
      'treatment',
      ['kind', 'title', 'category', 'date', 'next_due', 'repeat', 'vet', 'notes'],
      'Prossimo trattamento',
    ],
    [
      'medication',
      ['kind', 'title', 'dose', 'date', 'next_due', 'repeat', 'vet', 'notes'],
      'Prossima dose',
    ],
    ['allergy', ['kind', 'title', 'date', 'notes'], ''],
  ])('the form for %s sends only its fields', (kind, fields, dueLabel) => {
    const f = form();
    fillForm(f, kind);
    // The key order is checked too: the kind first, then the order of the form's field list.
    expect(Object.keys(formEntry(f))).toEqual(fields);
    const due = f.querySelector<HTMLElement>('[data-label="next_due"]')!;
    // An allergy has no due day, so its group must be hidden, which is also what keeps it out of
    // the sent entry.
    if (dueLabel) expect(due.textContent).toBe(dueLabel);
    else expect(due.closest<HTMLElement>('[data-kinds]')!.hidden).toBe(true);
  });

  it('fills the form with the entry to change, and empties it for a new one', () => {
    const f = form();
    const entry = readHealthEntry({
      id: 4,
      kind: 'vaccination',
      title: 'Rabbia',
      date: '2026-03-01',
      next_due: '2027-03-01',
      batch: 'L1',
      vet: 'Rossi',
      notes: 'Braccio',
      reminder_id: 9,
    });
    fillForm(f, 'vaccination', entry);
    expect(f.dataset.entryId).toBe('4');
    // The entry's id and reminder are not form fields: the id stays in the form's data, and the
    // reminder is not sent.
    expect(formEntry(f)).toEqual({
      kind: 'vaccination',
      title: 'Rabbia',
      date: '2026-03-01',
      next_due: '2027-03-01',
      batch: 'L1',
      vet: 'Rossi',
      notes: 'Braccio',
    });
    // Filling the same form again shows that the earlier title, notes and due day do not stay
    // behind.
    fillForm(f, 'visit');
    expect(f.dataset.entryId).toBe('');
    const sent = formEntry(f);
    expect([sent.title, sent.notes, sent.next_due]).toEqual(['', '', '']);
    // A new visit starts on today's date, so only the shape can be compared.
    expect(sent.date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });
});

describe('the documents of the record', () => {
  const record = {
    entries: [readHealthEntry({ id: 3, kind: 'visit', title: 'Esami', date: '2026-01-01' })],
    documents: [],
  };
  it.each([
    [{ type: 'pdf', bytes: 300, entry_id: null }, 'PDF · 1 KB'],
    [{ type: 'png', bytes: 820 * 1024, entry_id: 3 }, 'Foto · 820 KB · collegato a «Esami»'],
    [{ type: 'jpeg', bytes: Math.round(1.44 * 1024 * 1024), entry_id: 9 }, 'Foto · 1,4 MB'],
  ])('describes %o as %j', (doc, words) => {
    // The record holds only entry 3, so a document linked to entry 9 is described without a link.
    expect(documentDetails(readHealthDocument(doc), record)).toBe(words);
  });
  it('writes sizes in kilobytes below a megabyte', () => {
    expect([sizeText(10), sizeText(1536), sizeText(3 * 1024 * 1024)]).toEqual([
      '1 KB',
      '2 KB',
      '3,0 MB',
    ]);
  });
});
