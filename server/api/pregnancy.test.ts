// When a save of the pregnancy form corrects the cycle and when it closes it.
import { describe, expect, it } from 'vitest';
import { nextPregnancy, type PregnancyValue } from './pets';
import type { ApiError } from '../lib/errors';

/**
 * The closed cycle kept in prev when there was none before. Expected results compare with it, so a
 * blank prev is an object with two members, not null.
 */
const none = { heat: '', delivered: '' };
const delivered: PregnancyValue = {
  heat: '2026-09-01',
  mated: '2026-09-11',
  first_visit: '2026-10-01',
  second_visit: '2026-10-21',
  delivered: '2026-11-01',
  prev: none,
};
/**
 * The stored cycle without its prev. It serves both as what a form sends back unchanged and as
 * what prev must hold once the cycle is closed.
 */
const { prev: _prev, ...cycle } = delivered;

describe('nextPregnancy', () => {
  // Each row gives the stored entry, the fields sent and the expected result. Against a delivery
  // on 2026-11-01, heat 2026-09-02 corrects the cycle and keeps its dates, while 2027-03-01 closes
  // it: the old dates move to prev, and a date sent back unchanged comes out blank. A mating date
  // that differs, 2027-03-11, stays.
  it.each([
    ['a first save', null, { heat: '2026-01-10' }, { ...emptyCycle(), heat: '2026-01-10' }],
    [
      'a heat date one day later',
      delivered,
      { ...cycle, heat: '2026-09-02' },
      { ...delivered, heat: '2026-09-02' },
    ],
    [
      'a heat date on the mating day',
      delivered,
      { ...cycle, heat: '2026-09-11' },
      { ...delivered, heat: '2026-09-11' },
    ],
    [
      'a heat date after the delivery, the rest unchanged',
      delivered,
      { ...cycle, heat: '2027-03-01' },
      { ...emptyCycle(), heat: '2027-03-01', prev: cycle },
    ],
    [
      'a heat date after the delivery with a new mating date',
      delivered,
      { ...cycle, heat: '2027-03-01', mated: '2027-03-11' },
      { ...emptyCycle(), heat: '2027-03-01', mated: '2027-03-11', prev: cycle },
    ],
    [
      'a new heat date sent alone',
      delivered,
      { heat: '2027-03-01' },
      { ...emptyCycle(), heat: '2027-03-01', prev: cycle },
    ],
    ['the heat date cleared', delivered, { ...cycle, heat: '' }, { ...emptyCycle(), prev: cycle }],
    [
      'a heat date moved later while pregnant, still before the mating',
      { ...delivered, delivered: '' },
      { ...cycle, heat: '2026-09-05', delivered: '' },
      { ...delivered, heat: '2026-09-05', delivered: '' },
    ],
    [
      'a stored entry without a delivery member',
      { heat: '2026-09-01' } as PregnancyValue,
      { heat: '2027-03-01' },
      { heat: '2027-03-01' },
    ],
  ] as Array<[string, PregnancyValue | null, Record<string, string>, object]>)(
    '%s',
    (_label, old, sent, want) => {
      // The blank prev comes first in the spread, so a row that expects a closed cycle replaces it
      // with its own.
      expect(nextPregnancy(old, sent)).toEqual({ prev: none, ...want });
    },
  );
});

/**
 * A function declaration is hoisted, so the table above can call it although it stands below.
 */
function emptyCycle() {
  return { heat: '', mated: '', first_visit: '', second_visit: '', delivered: '', prev: none };
}

describe('impossible orders', () => {
  it.each([
    ['a mating before the heat', { heat: '2026-09-10', mated: '2026-09-01' }, 'mated_before_heat'],
    [
      'a first visit before the mating',
      { heat: '2026-09-01', mated: '2026-09-11', first_visit: '2026-09-05' },
      'visit_before_mating',
    ],
    [
      'a second visit before the mating',
      { heat: '2026-09-01', mated: '2026-09-11', second_visit: '2026-09-10' },
      'visit_before_mating',
    ],
    [
      'a second visit before the first',
      {
        heat: '2026-09-01',
        mated: '2026-09-11',
        first_visit: '2026-10-21',
        second_visit: '2026-10-01',
      },
      'visits_out_of_order',
    ],
    [
      'a heat date on the delivery day, after the mating',
      { ...cycle, heat: '2026-11-01' },
      'mated_before_heat',
    ],
    [
      'a delivery before the mating',
      { heat: '2026-09-01', mated: '2026-09-11', delivered: '2026-09-10' },
      'delivered_before_mating',
    ],
    [
      'a new heat date while pregnant, after the mating',
      { ...cycle, heat: '2027-03-01', delivered: '' },
      'mated_before_heat',
    ],
  ])('refuses %s', (_label, sent, code) => {
    // Gives null when the save passes, so a missing refusal fails the comparison with the code
    // instead of passing unnoticed.
    const refusal = (save: () => unknown) => {
      try {
        save();
      } catch (err) {
        return (err as ApiError).code;
      }
      return null;
    };
    // Each order is tried on a running pregnancy and on a first save. The stored delivery is
    // blanked because a heat date past a delivery would start a new cycle.
    expect(refusal(() => nextPregnancy({ ...delivered, delivered: '' }, sent))).toBe(code);
    expect(refusal(() => nextPregnancy(null, sent))).toBe(code);
  });
});
