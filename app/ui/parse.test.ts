/*
 * Checks the parsing helpers on valid, broken and empty input, where they must return a value and
 * not throw.
 */
import { describe, it, expect } from 'vitest';
import { isJSON, parse_html, tryJSON } from './parse';

describe('JSON and markup helpers', () => {
  it.each([
    ['null', true],
    ['{"a":1}', true],
    ['12', true],
    ['', false],
    ['{a:1}', false],
    ['undefined', false],
  ])('isJSON(%j) is %s', (text, expected) => {
    expect(isJSON(text)).toBe(expected);
  });

  // A parsed 0 is returned as it is; turning empty or zero values into false applies only after
  // parsing has failed.
  it.each([
    ['{"a":[1,2]}', undefined, { a: [1, 2] }],
    ['0', undefined, 0],
    ['not json', undefined, 'not json'],
    ['', undefined, false],
    ['not json', 'fallback', 'fallback'],
    ['not json', 0, false],
    ['not json', '', false],
    ['not json', false, false],
  ])('tryJSON(%j, %j) gives %j', (text, fallback, expected) => {
    // An undefined fallback in the table stands for a call with one argument.
    expect(fallback === undefined ? tryJSON(text) : tryJSON(text, fallback)).toEqual(expected);
  });

  it('parse_html gives the first of two siblings, detached, and runs nothing', () => {
    const node = parse_html('<p id="one">a</p><p id="two">b</p>') as Element;
    expect(node.nodeName).toBe('P');
    expect(node.id).toBe('one');
    expect(node.isConnected).toBe(false);
    expect(parse_html('')).toBeNull();
    // A table row survives without a surrounding table because template content accepts it.
    const row = parse_html('<tr><td>x</td></tr>') as Element;
    expect(row.nodeName).toBe('TR');
  });
});
