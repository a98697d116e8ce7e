/*
 * Runs small text programs against page fixtures and checks the classes, registered actions and
 * event flow that result. A class program is a list of statements split by semicolons, with the
 * fields target, class, state and an optional fourth one split by bars; an action program holds
 * names with an optional argument. The programs are run directly or through clicks on elements
 * that carry them in data-tog or data-jsa. Bindings made on the document are not tied to the
 * markup, so they outlive a rebuilt body, and binding again must have no further effect.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest';
import {
  click_class,
  click_jsa,
  installCheckedState,
  parse_click_class,
  parse_click_jsa,
  registerAction,
} from './toggle';
import { log } from '../core/log';

const $ = (sel: string) => document.querySelector<HTMLElement>(sel)!;
/**
 * Class texts in document order, so the position in the array identifies the element.
 */
const classesOf = (sel: string) =>
  Array.from(document.querySelectorAll(sel)).map((e) => e.className);

/**
 * The event is returned so that a test can read defaultPrevented after the dispatch; without
 * cancelable that flag would stay false whatever a handler did.
 */
function click(el: Element): MouseEvent {
  const event = new MouseEvent('click', { bubbles: true, cancelable: true });
  el.dispatchEvent(event);
  return event;
}

describe('parse_click_class', () => {
  beforeEach(() => {
    document.body.innerHTML = `
      <div id="wrap"><button id="b" class="tog"></button></div>
      <p class="item"></p><p class="item x"></p>
      <ul class="memo"></ul><ul class="memo removing"></ul>`;
  });

  it.each([
    ['|active', 'active'],
    ['this|active', 'active'],
  ])('target "%s" toggles on the clicked element', (program, cls) => {
    const b = $('#b');
    parse_click_class(program, b);
    expect(b.classList.contains(cls)).toBe(true);
    parse_click_class(program, b);
    expect(b.classList.contains(cls)).toBe(false);
  });

  it('parent targets the clicked element’s parent', () => {
    parse_click_class('parent|open|on', $('#b'));
    expect($('#wrap').className).toBe('open');
  });

  it('a selector with state on, run twice, leaves the class on every match; without a state it undoes itself', () => {
    parse_click_class('.item|x|on', null);
    parse_click_class('.item|x|on', null);
    expect(classesOf('.item')).toEqual(['item x', 'item x']);
    // The items now differ, the first with x and the second without, so the two toggles of y must
    // restore unequal elements exactly.
    document.querySelectorAll('.item')[1].classList.remove('x');
    parse_click_class('.item|y', null);
    parse_click_class('.item|y', null);
    expect(classesOf('.item')).toEqual(['item x', 'item']);
  });

  it('any state other than on removes', () => {
    // Here off takes x from the second item, and the unknown state nope takes the class item from
    // both, leaving two empty class texts.
    parse_click_class('.item|x|off;.item|item|nope', null);
    expect(classesOf('p')).toEqual(['', '']);
  });

  it('an empty fourth field brings the clicked element into line with the targets', () => {
    const b = $('#b');
    // One item has x: toggling gives x to the first and takes it from the second; some has it.
    parse_click_class('.item|x||', b);
    expect(classesOf('.item')).toEqual(['item x', 'item']);
    expect(b.classList.contains('x')).toBe(true);
    // The fourth field takes effect by being there, whatever its text. After off no item has x, so
    // the clicked element loses it too.
    parse_click_class('.item|x|off|ignored', b);
    expect(b.classList.contains('x')).toBe(false);
  });

  it('the reminders’ pencil program turns edit mode on, then off, and keeps remove mode off', () => {
    // The first statement has no state and flips editing at each run; the second takes removing
    // away both times, so the list that began with it ends as a plain memo.
    const pencil = '.memo|editing;.memo|removing|off';
    parse_click_class(pencil, null);
    expect(classesOf('.memo')).toEqual(['memo editing', 'memo editing']);
    parse_click_class(pencil, null);
    expect(classesOf('.memo')).toEqual(['memo', 'memo']);
  });

  it('a later statement sees what an earlier one set', () => {
    const b = $('#b');
    // The first statement adds a, so the toggle in the second takes it off again. The clicked
    // element is then matched to a target without the class and stays without it.
    parse_click_class('#wrap|a|on;#wrap|a||', b);
    expect($('#wrap').classList.contains('a')).toBe(false);
    expect(b.classList.contains('a')).toBe(false);
  });

  it.each([
    ['.nothing-here|x|on', 'a selector that matches nothing'],
    ['#b', 'a statement without a class'],
    ['dde', 'the dde marker on its own'],
    ['#b||on', 'an empty class field'],
    ['[[[|x', 'a selector the document cannot read'],
    ['', 'an empty program'],
    ['|x;;|y', 'empty statements between others'],
  ])('%s (%s) raises no error', (program) => {
    const before = document.body.innerHTML;
    // With no clicked element, even the valid statements |x and |y have no target, so the markup
    // must stay the same to the letter.
    expect(parse_click_class(program, null)).toBe(false);
    expect(document.body.innerHTML).toBe(before);
  });

  it('without a clicked element, this and parent mean nothing and reflect does nothing', () => {
    const before = document.body.innerHTML;
    // Only the .item statement has a target here. Its empty fourth field asks for the clicked
    // element to be matched, which is passed over because there is none.
    parse_click_class('this|a;parent|b;|c;.item|d||', null);
    expect(classesOf('.item')).toEqual(['item d', 'item x d']);
    document.querySelectorAll('.item').forEach((e) => e.classList.remove('d'));
    // Once d is taken off the items again, any remaining difference would come from the this,
    // parent or empty targets.
    expect(document.body.innerHTML).toBe(before);
  });
});

describe('click_class', () => {
  beforeEach(() => {
    document.body.innerHTML = `<div id="menu"></div>
      <a id="plain" class="tog" href="#go" data-tog="#menu|show"></a>
      <a id="kept" class="tog" href="#go" data-tog="#menu|show;dde"></a>`;
    // The click on #kept keeps its default action and may move the address to #go, so the fragment
    // is emptied before each test.
    history.replaceState(null, '', '#');
  });

  it('binding twice on the document runs the program once per click', () => {
    click_class(document);
    click_class(document);
    // The program has no state, so a second run would undo the first and leave show off; finding
    // the class proves a single run.
    click($('#plain'));
    expect($('#menu').classList.contains('show')).toBe(true);
  });

  it('cancels the default action and keeps the click from the document’s other rules', () => {
    click_class(document);
    const other = vi.fn();
    // A rule bound on the document after the toggle binding still never sees the click.
    document.addEventListener('click', other);
    const own = vi.fn();
    $('#plain').addEventListener('click', own);
    // The click bubbles from the link to the document, so the link's own listener runs before the
    // toggle rule. Stopping propagation alone would not hide the click from the other listener, as
    // it sits on the document as well.
    const event = click($('#plain'));
    expect(event.defaultPrevented).toBe(true);
    expect(own).toHaveBeenCalledTimes(1);
    expect(other).not.toHaveBeenCalled();
    document.removeEventListener('click', other);
  });

  it('with dde the program still runs, the link keeps its default and the click travels on', () => {
    click_class(document);
    const other = vi.fn();
    document.addEventListener('click', other);
    // The dde statement changes no class; it lets the link's default action and the later document
    // listeners go ahead.
    const event = click($('#kept'));
    expect($('#menu').classList.contains('show')).toBe(true);
    expect(event.defaultPrevented).toBe(false);
    expect(other).toHaveBeenCalledTimes(1);
    document.removeEventListener('click', other);
  });

  it('serves elements added after binding, and a click inside a tog element', () => {
    click_class(document);
    document.body.insertAdjacentHTML(
      'beforeend',
      '<button id="late" class="tog" data-tog="#menu|late|on"><span id="in">x</span></button>',
    );
    // The event's target is the inner span, so the rule has to find the enclosing tog element to
    // get the program.
    click($('#in'));
    expect($('#menu').classList.contains('late')).toBe(true);
  });

  it('binds a root given by selector, and a root bound twice still runs once', () => {
    document.body.insertAdjacentHTML(
      'beforeend',
      '<section id="s"><i class="tog" data-tog="#menu|z"></i></section>',
    );
    click_class('#s');
    click_class('#s');
    // Another toggle without a state: two runs would cancel out and leave z off.
    click($('#s i'));
    expect($('#menu').classList.contains('z')).toBe(true);
  });
});

describe('data-jsa', () => {
  it('runs registered actions in order with their argument, and skips an unknown name with a warning', () => {
    const seen: Array<[string, string | undefined]> = [];
    registerAction('first', (arg) => seen.push(['first', arg]));
    registerAction('second', (arg) => seen.push(['second', arg]));
    const warn = vi.spyOn(log, 'warn');
    // The argument is everything after the first bar, so a|b arrives whole, and the spaces around
    // a name are trimmed. An action without a bar receives undefined.
    parse_click_jsa('first|a|b; nope ;second');
    expect(seen).toEqual([
      ['first', 'a|b'],
      ['second', undefined],
    ]);
    expect(warn).toHaveBeenCalledWith('data-jsa: no action named "nope"');
    warn.mockRestore();
  });

  it('a failing action does not stop the next', () => {
    const after = vi.fn();
    registerAction('boom', () => {
      throw new Error('boom');
    });
    registerAction('after', after);
    parse_click_jsa('boom;after|1');
    // The second argument is the clicked element, null here because the program was run directly.
    expect(after).toHaveBeenCalledWith('1', null);
  });

  it('is inert until a root is bound; then cancels the default but lets the click travel on', () => {
    const action = vi.fn();
    registerAction('act', action);
    document.body.innerHTML = '<a id="j" class="jsa" href="#x" data-jsa="act|7"></a>';
    // Registering an action binds no listener, so this click finds nothing to run it.
    click($('#j'));
    expect(action).not.toHaveBeenCalled();
    click_jsa(document);
    click_jsa(document);
    const other = vi.fn();
    document.addEventListener('click', other);
    const event = click($('#j'));
    expect(action).toHaveBeenCalledTimes(1);
    expect(action).toHaveBeenCalledWith('7', $('#j'));
    expect(event.defaultPrevented).toBe(true);
    // Unlike a class toggle, an action click still reaches document listeners added later,
    // although its default action is cancelled.
    expect(other).toHaveBeenCalledTimes(1);
    document.removeEventListener('click', other);
  });
});

describe('the checked mark on labels', () => {
  // The event must bubble, because the rule is installed on the document and not on the fields.
  const change = (el: HTMLInputElement) => el.dispatchEvent(new Event('change', { bubbles: true }));

  beforeEach(() => {
    installCheckedState(document);
    // The second install must leave the marks working just as after one.
    installCheckedState(document);
  });

  it('choosing one radio of a group marks its label and unmarks the others', () => {
    document.body.innerHTML = `
      <label id="l1"><input type="radio" name="role" value="a"></label>
      <label id="l2"><input type="radio" name="role" value="b"></label>
      <label id="l3"><input type="radio" name="other" value="c"></label>`;
    const [a, b, c] = Array.from(document.querySelectorAll('input'));
    // This radio belongs to another group, so its mark has to survive both changes in the role
    // group.
    c.checked = true;
    change(c);
    a.checked = true;
    change(a);
    expect(['l1', 'l2', 'l3'].map((id) => $('#' + id).classList.contains('checked'))).toEqual([
      true,
      false,
      true,
    ]);
    b.checked = true;
    // The browser sends no change event to the radio that gets switched off, so b's event alone
    // must also clear the mark on a's label.
    change(b);
    expect(['l1', 'l2', 'l3'].map((id) => $('#' + id).classList.contains('checked'))).toEqual([
      false,
      true,
      true,
    ]);
  });

  it('unticking a tick box (added after install) unmarks its label', () => {
    document.body.innerHTML = '<label id="t"><input type="checkbox"></label>';
    const box = document.querySelector('input')!;
    box.checked = true;
    // Setting checked from code raises no event, so the change is dispatched by hand after it.
    change(box);
    expect($('#t').classList.contains('checked')).toBe(true);
    box.checked = false;
    change(box);
    expect($('#t').classList.contains('checked')).toBe(false);
  });

  it('a field turned on silently leaves its label unmarked', () => {
    document.body.innerHTML = '<label id="t"><input type="radio" name="r"></label>';
    // With no change event the rule never runs; code that sets a field this way has to mark the
    // label itself or dispatch the event.
    document.querySelector('input')!.checked = true;
    expect($('#t').classList.contains('checked')).toBe(false);
  });
});
