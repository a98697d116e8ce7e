// Plain DOM helpers: delegated events that also serve elements added later, short
// animations on the Web Animations API, and a few element helpers.

export type DelegateRoot = Document | Element;
export type DelegatedHandler = (event: Event, matched: Element) => void;

/**
 * Listens on `root` for `type` and calls `fn` for every element matching `selector` on the
 * way from the event's target up to (not including) the root, innermost first, so elements
 * added after the call are served too. A handler that stops propagation ends the walk.
 * Returns the removal of the listener.
 */
export function delegate(
  root: DelegateRoot,
  type: string,
  selector: string,
  fn: DelegatedHandler,
  options?: AddEventListenerOptions,
): () => void {
  const listener = (event: Event) => {
    let node = event.target instanceof Node ? event.target : null;
    if (node && !(node instanceof Element)) node = node.parentElement;
    for (let el = node as Element | null; el && el !== root; el = el.parentElement) {
      if (matches(el, selector)) {
        fn(event, el);
        if (event.cancelBubble) break;
      }
    }
  };
  root.addEventListener(type, listener, options);
  return () => root.removeEventListener(type, listener, options);
}

/** `Element.matches` that answers false for a selector the document cannot read. */
export function matches(el: Element, selector: string): boolean {
  try {
    return el.matches(selector);
  } catch {
    return false;
  }
}

/** Every element matching the selector in the scope; an unreadable selector matches nothing. */
export function $$<T extends Element = HTMLElement>(
  selector: string,
  scope: ParentNode = document,
): T[] {
  try {
    return Array.from(scope.querySelectorAll<T>(selector));
  } catch {
    return [];
  }
}

/** The first element matching the selector, or null (also for an unreadable selector). */
export function $<T extends Element = HTMLElement>(
  selector: string,
  scope: ParentNode = document,
): T | null {
  try {
    return scope.querySelector<T>(selector);
  } catch {
    return null;
  }
}

/** The elements a root argument names: an element or document as is, a selector's matches. */
export function resolveRoots(root: DelegateRoot | string): DelegateRoot[] {
  return typeof root === 'string' ? $$<Element>(root) : root ? [root] : [];
}

/**
 * Makes an element: `props` is its class name, or its attributes; the children follow, a text
 * child set as text (never as markup).
 */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: string | Record<string, string> = '',
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (typeof props === 'string') {
    if (props) node.className = props;
  } else {
    for (const [name, value] of Object.entries(props)) node.setAttribute(name, value);
  }
  node.append(...children);
  return node;
}

/** Raises a custom event on the element; `args` travel in `detail`. */
export function raise(
  target: EventTarget,
  name: string,
  args: unknown[] = [],
  bubbles = true,
): boolean {
  return target.dispatchEvent(new CustomEvent(name, { bubbles, cancelable: true, detail: args }));
}

/** Sets the element's background image to the address, quoted for CSS. */
export function setBackgroundImage(target: HTMLElement, url: string): void {
  target.style.backgroundImage =
    'url("' + url.replace(/["\\\n\r]/g, (c) => '\\' + c.charCodeAt(0).toString(16) + ' ') + '")';
}

const running = new WeakMap<Element, Animation>();

function canAnimate(target: Element): boolean {
  return typeof (target as HTMLElement).animate === 'function';
}

/**
 * Runs keyframes on the element, cutting short any animation this module runs on it. Gives
 * true once finished, false when a newer animation took over (its caller then leaves the
 * element to the newer one). Finishes at once where the document has no animations.
 */
function play(target: HTMLElement, keyframes: Keyframe[], duration: number): Promise<boolean> {
  const previous = running.get(target);
  running.delete(target);
  previous?.cancel();
  if (!canAnimate(target) || duration <= 0) return Promise.resolve(true);
  const anim = target.animate(keyframes, { duration, easing: 'ease' });
  running.set(target, anim);
  return new Promise((resolve) => {
    anim.addEventListener('finish', () => {
      if (running.get(target) === anim) running.delete(target);
      resolve(true);
    });
    anim.addEventListener('cancel', () => resolve(false));
  });
}

/** Whether the element is on screen: attached, and neither it nor an ancestor hidden. */
export function onScreen(el: Element): boolean {
  if (!el.isConnected) return false;
  for (let node: Element | null = el; node; node = node.parentElement) {
    if ((node as HTMLElement).hidden) return false;
    const style = getComputedStyle(node);
    if (style.display === 'none' || style.visibility === 'hidden') return false;
  }
  return true;
}

function isShown(target: HTMLElement): boolean {
  if (target.hidden) return false;
  const view = target.ownerDocument.defaultView;
  return view ? view.getComputedStyle(target).display !== 'none' : true;
}

function show(target: HTMLElement): void {
  target.hidden = false;
  if (target.style.display === 'none') target.style.display = '';
  if (!isShown(target)) target.style.display = 'block';
}

function hide(target: HTMLElement): void {
  target.style.display = 'none';
}

export type FadeMode = 'in' | 'out' | 'toggle';

/** Fades the element in or out; resolves once it has finished (at once without animations). */
export async function fade(
  target: HTMLElement,
  mode: FadeMode = 'toggle',
  duration = 200,
): Promise<void> {
  const entering = mode === 'in' || (mode === 'toggle' && !isShown(target));
  if (entering) {
    show(target);
    await play(target, [{ opacity: 0 }, { opacity: 1 }], duration);
  } else {
    if (await play(target, [{ opacity: 1 }, { opacity: 0 }], duration)) hide(target);
  }
}

export type SlideMode = 'down' | 'up' | 'toggle';

/** Slides the element open (down) or closed (up) by its height; at once without animations. */
export async function slide(
  target: HTMLElement,
  mode: SlideMode = 'toggle',
  duration = 250,
): Promise<void> {
  const opening = mode === 'down' || (mode === 'toggle' && !isShown(target));
  if (opening) show(target);
  const height = target.scrollHeight + 'px';
  const open: Keyframe = { height, overflow: 'hidden' };
  const closed: Keyframe = {
    height: '0px',
    paddingTop: '0px',
    paddingBottom: '0px',
    overflow: 'hidden',
  };
  const done = await play(target, opening ? [closed, open] : [open, closed], duration);
  if (done && !opening) hide(target);
}
