/*
 * Runs the DOM helpers against a live document and checks what a caller can observe: which
 * elements a delegated handler receives and in what order, the display value left by an animation,
 * and the payload of a raised event. Tests that need a tree write their own markup into the body,
 * and the listeners put on the shared document are removed again, so that later clicks do not
 * reach them.
 */
import { describe, it, expect, vi } from 'vitest';
import { delegate, fade, slide, $$, setBackgroundImage, raise } from './dom';

describe('delegate', () => {
  it('serves matching elements added later, innermost first, and stops when a handler stops propagation', () => {
    const seen: string[] = [];
    const off = delegate(document, 'click', '.hit', (_e, el) => seen.push(el.id));
    document.body.innerHTML =
      '<div id="outer" class="hit"><div id="mid"><span id="inner" class="hit">x</span></div></div>';
    // The walk goes inner, mid, outer; mid lacks the class and is skipped, which leaves two
    // entries.
    document.getElementById('inner')!.click();
    expect(seen).toEqual(['inner', 'outer']);
    off();
    document.getElementById('inner')!.click();
    expect(seen).toHaveLength(2);

    const stopper = delegate(document, 'click', '.hit', (e, el) => {
      seen.push('stop:' + el.id);
      e.stopPropagation();
    });
    document.getElementById('inner')!.click();
    // Stopping propagation sets cancelBubble, which the walk checks after each handler, so outer
    // is not reached; slice(2) drops the two entries of the first click.
    expect(seen.slice(2)).toEqual(['stop:inner']);
    stopper();
  });

  it('matches nothing outside its root, and a text-node target counts as its parent', () => {
    document.body.innerHTML =
      '<p class="hit" id="out"></p><section id="root"><b class="hit" id="in">t</b></section>';
    const fn = vi.fn();
    const root = document.getElementById('root')!;
    const off = delegate(root, 'custom', '.hit', fn);
    // This event bubbles through the body and the document but not through the section, so the
    // root's listener does not hear it.
    document.getElementById('out')!.dispatchEvent(new Event('custom', { bubbles: true }));
    document
      .getElementById('in')!
      .firstChild!.dispatchEvent(new Event('custom', { bubbles: true }));
    expect(fn).toHaveBeenCalledTimes(1);
    expect(fn.mock.calls[0][1]).toBe(document.getElementById('in'));
    off();
  });
});

describe('fade and slide without Web Animations', () => {
  it('finish at once and leave the element shown or hidden', async () => {
    document.body.innerHTML = '<div id="box" style="display:none">x</div>';
    const box = document.getElementById('box')!;
    // The test relies on the environment lacking animate: play then resolves at once with true,
    // and the final display value can be read straight after each await.
    expect(typeof box.animate).not.toBe('function');
    await fade(box, 'in');
    expect(box.style.display).not.toBe('none');
    await fade(box, 'out');
    expect(box.style.display).toBe('none');
    // Without a mode, slide toggles on the current visibility, so the first call opens the hidden
    // box and the second closes it.
    await slide(box);
    expect(box.style.display).not.toBe('none');
    await slide(box);
    expect(box.style.display).toBe('none');
  });
});

describe('element helpers', () => {
  it('an unreadable selector matches nothing; a background image is quoted', () => {
    expect($$('[[[')).toEqual([]);
    const el = document.createElement('div');
    setBackgroundImage(el, 'data:image/png;base64,AAA');
    expect(el.style.backgroundImage).toContain('data:image/png;base64,AAA');
    const got: unknown[] = [];
    el.addEventListener('ping', (e) => got.push((e as CustomEvent).detail));
    // The whole argument array travels as one detail, hence a single entry that is itself an
    // array.
    raise(el, 'ping', [1, 'a']);
    expect(got).toEqual([[1, 'a']]);
  });
});
