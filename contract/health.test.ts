/*
 * Feeds readHealthRecord replies that are partly malformed and checks the typed result: numeric
 * text becomes a number, an unknown kind, repeat or document type takes its fallback, and list
 * items that are not records vanish.
 */
import { describe, expect, it } from 'vitest';
import { readHealthRecord } from './health';

describe('the health record reader', () => {
  it('types what is sent, falls back on what is not, and leaves out what is no record', () => {
    const record = readHealthRecord({
      health: {
        entries: [
          {
            id: '7',
            pet_id: 3,
            kind: 'vaccination',
            title: 'Rabbia',
            date: '2026-03-01',
            next_due: null,
            repeat: 'monthly',
            reminder_id: '12',
          },
          { id: 8, kind: 'magic', title: 5, repeat: 'hourly', reminder_id: 'x' },
          'not an entry',
        ],
        documents: [{ id: 2, type: 'exe', bytes: '300', entry_id: null }, null],
      },
    });
    // Entry 8 shows the fallbacks: 'magic' is no known kind and becomes 'visit', 'hourly' becomes
    // '', the title 5 becomes text, and 'x' is no whole number, so its reminder_id is null.
    expect(
      record.entries.map((e) => [e.id, e.kind, e.title, e.next_due, e.repeat, e.reminder_id]),
    ).toEqual([
      [7, 'vaccination', 'Rabbia', '', 'monthly', 12],
      [8, 'visit', '5', '', '', null],
    ]);
    expect(record.documents.map((d) => [d.id, d.type, d.bytes, d.entry_id])).toEqual([
      [2, 'pdf', 300, null],
    ]);
  });

  it.each([undefined, null, 'text', { health: [] }, { health: { entries: 'x' } }])(
    'reads %j as an empty record',
    (reply) => {
      expect(readHealthRecord(reply)).toEqual({ entries: [], documents: [] });
    },
  );
});
