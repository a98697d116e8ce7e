// When a save of the pregnancy form corrects the cycle and when it closes it.
import { describe, expect, it } from 'vitest';
import { nextPregnancy, type PregnancyValue } from './pets';

/**
 * Equals the prev that nextPregnancy fills in when an entry has none.
 */
const none = { heat: '', delivered: '' };
/**
 * A closed cycle to start from. The dates are compared as text, which works because year-month-day
 * sorts by time: heat '2027-03-01' is greater than delivered '2026-11-01' and closes the cycle,
 * while '2026-11-01' itself is not greater and only corrects it.
 */
const delivered: PregnancyValue = {
  heat: '2026-09-01',
  mated: '2026-09-11',
  first_visit: '2026-10-01',
  second_visit: '2026-10-21',
  delivered: '2026-11-01',
  prev: none,
};
/**
 * The five dates without prev serve twice: as the full form that is sent, and as the closed cycle
 * expected whole in prev.
 */
const { prev: _prev, ...cycle } = delivered;

describe('nextPregnancy', () => {
  it.each([
    ['a first save', null, { heat: '2026-01-10' }, { ...emptyCycle(), heat: '2026-01-10' }],
    [
      'a heat date one day later',
      delivered,
      { ...cycle, heat: '2026-09-02' },
      { ...delivered, heat: '2026-09-02' },
    ],
    [
      'a heat date on the delivery day',
      delivered,
      { ...cycle, heat: '2026-11-01' },
      { ...delivered, heat: '2026-11-01' },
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
      'a new heat date while pregnant',
      { ...delivered, delivered: '' },
      { ...cycle, heat: '2027-03-01', delivered: '' },
      { ...delivered, heat: '2027-03-01', delivered: '' },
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
      // A row that names no prev expects the empty one; a prev in want overrides it because it is
      // spread last.
      expect(nextPregnancy(old, sent)).toEqual({ prev: none, ...want });
    },
  );
});

/**
 * Called in the table above its own line, which works because function declarations are hoisted.
 */
function emptyCycle() {
  return { heat: '', mated: '', first_visit: '', second_visit: '', delivered: '', prev: none };
}
