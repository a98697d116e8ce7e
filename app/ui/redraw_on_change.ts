// A screen drawn from a kept copy at once and again from the fresh reply: the second drawing is
// skipped when the reply says the same, so the screen does not flicker and keeps its state
// (scroll position, focus, images already decoded).

/**
 * Wraps a drawing so that it runs for the first value and then only for a value whose JSON
 * text differs from the last one drawn.
 */
export function redrawOnChange<T>(draw: (value: T) => void): (value: T) => void {
  let drawn: string | undefined;
  return (value) => {
    const text = JSON.stringify(value) ?? '';
    if (text === drawn) return;
    drawn = text;
    draw(value);
  };
}
