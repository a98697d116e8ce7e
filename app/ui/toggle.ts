// The declarative switches of the views: `data-tog` programs that add, remove or toggle
// classes on click, `data-jsa` calls of named actions, and the `checked` mark on the label
// of every tick box and radio button.
import { log } from '../core/log';
import { $$, delegate, resolveRoots, type DelegateRoot } from './dom';

const DEFAULT_KEEPER = 'dde';

/** Where a root's delegated listener sits: a document is served from its root element, so
 * the toggle's stop comes before every click rule bound on the document itself, whatever the
 * order of binding, and after the handlers of the element and its ancestors. */
function listenerHost(root: DelegateRoot): DelegateRoot | null {
  return root instanceof Document ? root.documentElement : root;
}

function targetsOf(target: string, clicked: Element | null | undefined): Element[] {
  if (target === '' || target === 'this') return clicked ? [clicked] : [];
  if (target === 'parent') return clicked?.parentElement ? [clicked.parentElement] : [];
  return $$<Element>(target);
}

/**
 * Runs a `data-tog` program: statements `target|class|state|reflect` separated by `;`.
 * Without a clicked element only selector targets mean anything. Gives false.
 */
export function parse_click_class(program: string, clicked?: Element | null): false {
  for (const statement of String(program ?? '').split(';')) {
    const fields = statement.split('|');
    const classes = (fields[1] ?? '').trim().split(/\s+/).filter(Boolean);
    if (classes.length === 0) continue;
    const targets = targetsOf((fields[0] ?? '').trim(), clicked);
    const state = (fields[2] ?? '').trim();
    for (const name of classes) {
      for (const t of targets) {
        if (state === '') t.classList.toggle(name);
        else if (state === 'on') t.classList.add(name);
        else t.classList.remove(name);
      }
      if (fields.length > 3 && clicked) {
        clicked.classList.toggle(
          name,
          targets.some((t) => t.classList.contains(name)),
        );
      }
    }
  }
  return false;
}

export type Action = (arg: string | undefined, clicked: Element | null) => void;
const actions = new Map<string, Action>();

/** Registers the action a `data-jsa` call names; a second registration replaces the first. */
export function registerAction(name: string, fn: Action): void {
  actions.set(name, fn);
}

/** Runs a `data-jsa` program: calls `name` or `name|argument` separated by `;`. */
export function parse_click_jsa(program: string, clicked: Element | null = null): void {
  for (const call of String(program ?? '').split(';')) {
    const bar = call.indexOf('|');
    const name = (bar < 0 ? call : call.slice(0, bar)).trim();
    if (name === '') continue;
    const arg = bar < 0 ? undefined : call.slice(bar + 1);
    const action = actions.get(name);
    if (!action) {
      log.warn('data-jsa: no action named "' + name + '"');
      continue;
    }
    try {
      action(arg, clicked);
    } catch (err) {
      log.error('data-jsa: action "' + name + '" failed', err);
    }
  }
}

function onTogClick(event: Event, el: Element): void {
  const program = el.getAttribute('data-tog') ?? '';
  if (!program.includes(DEFAULT_KEEPER)) {
    event.preventDefault();
    event.stopImmediatePropagation();
  }
  parse_click_class(program, el);
}

function onJsaClick(event: Event, el: Element): void {
  event.preventDefault();
  parse_click_jsa(el.getAttribute('data-jsa') ?? '', el);
}

const togBindings = new WeakMap<DelegateRoot, () => void>();
const jsaBindings = new WeakMap<DelegateRoot, () => void>();

function bindClicks(
  root: DelegateRoot | string,
  selector: string,
  handler: (event: Event, el: Element) => void,
  bindings: WeakMap<DelegateRoot, () => void>,
): void {
  for (const r of resolveRoots(root)) {
    bindings.get(r)?.();
    const host = listenerHost(r);
    if (!host) continue;
    bindings.set(r, delegate(host, 'click', selector, handler));
  }
}

/** Serves clicks on every `.tog` inside the root, present or added later; rebinding replaces. */
export function click_class(root: DelegateRoot | string): void {
  bindClicks(root, '.tog', onTogClick, togBindings);
}

/** The same for `.jsa` elements and their `data-jsa` programs. */
export function click_jsa(root: DelegateRoot | string): void {
  bindClicks(root, '.jsa', onJsaClick, jsaBindings);
}

function isToggleField(node: EventTarget | null): node is HTMLInputElement {
  return node instanceof HTMLInputElement && (node.type === 'checkbox' || node.type === 'radio');
}

/** Keeps `checked` on the parent of a tick box or radio that the user (or code, by a change
 * event) switched; for a radio, first off the parents of every field of its group. */
function onFieldChange(event: Event): void {
  const field = event.target;
  if (!isToggleField(field)) return;
  if (field.type === 'radio' && field.name !== '') {
    const doc = field.ownerDocument;
    for (const other of Array.from(doc.querySelectorAll<HTMLInputElement>('input[type="radio"]'))) {
      if (other.name === field.name) other.parentElement?.classList.remove('checked');
    }
  }
  field.parentElement?.classList.toggle('checked', field.checked);
}

const checkedInstalled = new WeakSet<Document>();

/** Installs the checked-state rule on the document, once. */
export function installCheckedState(doc: Document = document): void {
  if (checkedInstalled.has(doc)) return;
  checkedInstalled.add(doc);
  doc.addEventListener('change', onFieldChange);
}
