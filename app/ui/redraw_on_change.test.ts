/*
 * Feeds sequences of values to a wrapped drawing and compares what was drawn.
 */
import { describe, expect, it } from 'vitest';
import { redrawOnChange } from './redraw_on_change';

describe('redrawOnChange', () => {
  // An undefined first value is still drawn: its text becomes empty, which differs from the
  // initial undefined that means nothing was drawn yet.
  it.each([
    ['the same record again', [{ a: 1 }, { a: 1 }], [{ a: 1 }]],
    ['a changed record', [{ a: 1 }, { a: 2 }], [{ a: 1 }, { a: 2 }]],
    ['a change and back', [[1], [2], [1]], [[1], [2], [1]]],
    ['a repeat after a change', [[1], [2], [2]], [[1], [2]]],
    ['nothing first, then a value', [undefined, { a: 1 }], [undefined, { a: 1 }]],
  ])('draws %s only when it differs from the last drawing', (_what, values, drawn) => {
    const seen: unknown[] = [];
    const draw = redrawOnChange((v: unknown) => seen.push(v));
    for (const v of values) draw(v);
    expect(seen).toEqual(drawn);
  });
});
