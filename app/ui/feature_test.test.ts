/*
 * Checks the transform lookup with plain objects in place of an element, and the class it leaves
 * on the shared root element, which is cleared after each test.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { tests } from './feature_test';

describe('tests.cssTransform', () => {
  afterEach(() => document.documentElement.removeAttribute('class'));

  it('names the first supported property', () => {
    // An empty string counts as supported, since only undefined means the property is missing.
    expect(tests.cssTransform({ style: { WebkitTransform: '', msTransform: '' } })).toBe(
      'WebkitTransform',
    );
    expect(tests.cssTransform({ style: { transform: '', WebkitTransform: '' } })).toBe('transform');
  });

  it('with none supported adds oldcss beside the root element’s class and gives false', () => {
    document.documentElement.className = 'is-browser';
    expect(tests.cssTransform({ style: {} })).toBe(false);
    expect(document.documentElement.className).toBe('is-browser oldcss');
  });
});
