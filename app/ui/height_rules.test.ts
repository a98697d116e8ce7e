/*
 * Checks the generated height rules as text, then the writer that keeps them current in the
 * document head. The text tests pull one class's declarations out of the string with a small
 * regex; the last test drives the real style element through a faked window height and a fake
 * clock.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import { dincss, heightRules, stopDincss } from './height_rules';

/** The declarations of one class in a rules text, outside or inside the media rule. */
function rule(css: string, cls: string, inMedia = false): string | undefined {
  const at = css.indexOf('@media');
  const part = inMedia ? css.slice(at) : css.slice(0, at);
  // The brace must follow the class name directly, so names in the comma-separated transition list
  // are passed over; smhauto ends that list and would match there, so it is looked up inside the
  // media rule.
  return new RegExp('\\.' + cls + '\\{([^}]*)\\}').exec(part)?.[1];
}

function setHeight(h: number): void {
  // Configurable, so that the height can be redefined several times within one test.
  Object.defineProperty(window, 'innerHeight', { value: h, configurable: true, writable: true });
}

describe('height rules', () => {
  afterEach(() => {
    // The interval is cleared while the fake clock that created it is still installed.
    stopDincss();
    vi.useRealTimers();
  });

  it.each([
    [640, 'h100', 'height:640px'],
    [640, 'h90', 'height:576.000px'],
    [640, 'h50', 'height:320.000px'],
    [640, 'h10', 'height:64.000px'],
    [640, 'mh90', 'min-height:576.000px'],
    [731, 'h90', 'height:657.900px'],
    [731, 'h10', 'height:73.100px'],
    [731, 'mh100', 'min-height:731px'],
    [731, 'h70', 'height:511.700px'],
    [640, 'hauto', 'height:100%'],
    [640, 'mhauto', 'min-height:auto'],
  ])('H = %i: .%s {%s}', (h, cls, decl) => {
    // For 731 and h90 the value is 731 * 90 / 100 with three decimals, 657.900; the 100 classes
    // print the height itself without decimals.
    expect(rule(heightRules(h), cls)).toBe(decl);
  });

  it('the small-screen families live only inside a rule for viewports at most 700 px high', () => {
    const css = heightRules(700);
    expect(css).toContain('@media (max-height: 700px){');
    expect(rule(css, 'sh20')).toBeUndefined();
    expect(rule(css, 'smh20', true)).toBe('min-height:140.000px');
    expect(rule(css, 'smh10', true)).toBe('min-height:70.000px');
    expect(rule(css, 'sh100', true)).toBe('height:700px');
    expect(rule(css, 'shauto', true)).toBe('height:100%');
    expect(rule(css, 'smhauto', true)).toBe('min-height:auto');
  });

  it('every member of the four families has the 0.2 s transition', () => {
    const first = heightRules(500).split('\n')[0];
    const selectors = first.replace('{transition:0.2s}', '').split(',');
    // Four families, each with ten percentages and one auto member, make 44.
    expect(selectors).toHaveLength(44);
    expect(selectors).toContain('.smhauto');
    expect(selectors).toContain('.h100');
  });

  it('writes the style element once, recomputes at once on resize and within 5 s otherwise', () => {
    // Has to come before dincss, so that its interval runs on the fake clock.
    vi.useFakeTimers();
    setHeight(640);
    dincss();
    const style = () => document.querySelectorAll('head style#dincss');
    expect(style()).toHaveLength(1);
    expect(rule(style()[0].textContent!, 'h100')).toBe('height:640px');
    setHeight(731);
    window.dispatchEvent(new Event('resize'));
    expect(rule(style()[0].textContent!, 'h100')).toBe('height:731px');
    // No resize event follows this change, so only the interval can pick it up; the clock has
    // stood still since dincss, which puts the tick at exactly 5000 ms.
    setHeight(500);
    vi.advanceTimersByTime(4999);
    expect(rule(style()[0].textContent!, 'h100')).toBe('height:731px');
    vi.advanceTimersByTime(1);
    expect(rule(style()[0].textContent!, 'h100')).toBe('height:500px');
    expect(style()).toHaveLength(1);
  });
});
