// Once a screen is in place and the page has nothing else to do, the screens its links lead to
// (and the menu's) are made ready: their templates read, their scripts and the sanitiser of
// back-end markup loaded, then each template laid out once out of sight. The tap that opens one
// then waits for no request and no script, and the first layout of the screen finds its fonts
// and form controls already set up (a first layout costs several times a later one).
import { Eventer } from '../core/eventer';
import { prefetchView, type LoadOptions } from '../core/loadview';
import { LANGUAGE_MARKER } from '../core/translate';
import { petViewName } from '../pets/quibo';
import { keepCategoriesAhead, SHOP_VIEW } from '../community/shop';
import { keepFirstPageAhead } from '../community/puppies';
import { loadSanitizer } from '../net/sanitizer';
import { Rest } from '../net/rest';

const LINKS = '#app a[href^="#"], #main-menu a[href^="#"]';
const PET_SCREEN = /^pet\/([0-9]+)\/([^/]*)$/;
// Without an idle callback (a test's document), a short wait stands in for one, with one step.
const IDLE_FALLBACK_MS = 50;
// A step runs only in an idle period with this much time left: a first layout of a screen takes
// several milliseconds, and one begun just before a frame would hold that frame back (the frame
// of a screen the user has just asked for).
const STEP_MS = 10;

/**
 * The views a link's hash may show: a pet's screens and the shop name their own; any other
 * hash names its view, in the language variant when it has one.
 */
export function viewsOfHash(hash: string): string[] {
  const pet = PET_SCREEN.exec(hash);
  if (pet) return [petViewName(pet[1], pet[2] || 'index')];
  if (hash === 'shop') return [SHOP_VIEW];
  return hash === '' ? [] : [hash + LANGUAGE_MARKER, hash];
}

/** Lays the markup out once out of sight, then takes it away again in the same step. */
export function layOutOnce(markup: string): void {
  const box = document.createElement('div');
  box.setAttribute('aria-hidden', 'true');
  box.style.cssText =
    'position:absolute;left:-10000px;top:0;width:100%;visibility:hidden;pointer-events:none';
  box.innerHTML = markup;
  document.body.append(box);
  void box.offsetHeight;
  box.remove();
}

// The steps waiting for idle time, one at a time, and the idle callback asked for.
const steps: Array<() => void> = [];
let cancelIdle: (() => void) | null = null;

function runSteps(timeLeft: () => number): void {
  cancelIdle = null;
  while (steps.length > 0 && timeLeft() > STEP_MS) steps.shift()!();
  if (steps.length > 0) askIdle();
}

/** A deadline with time for one step only. */
function oneStep(): () => number {
  let left = Infinity;
  return () => {
    const now = left;
    left = 0;
    return now;
  };
}

function askIdle(): void {
  if (cancelIdle) return;
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback((deadline) => runSteps(() => deadline.timeRemaining()));
    cancelIdle = () => cancelIdleCallback(id);
  } else {
    const id = setTimeout(() => runSteps(oneStep()), IDLE_FALLBACK_MS);
    cancelIdle = () => clearTimeout(id);
  }
}

/** Queues a step for idle time; an urgent one goes before those waiting. */
function whenIdle(step: () => void, urgent = false): void {
  if (urgent) steps.unshift(step);
  else steps.push(step);
  askIdle();
}

// The screens drawn from a reply kept by the REST client: the reply is read ahead as well, when
// none is kept yet, so that their first showing needs no round trip either.
const READ_AHEAD: Record<string, () => void> = {
  shop: keepCategoriesAhead,
  'puppies/index': keepFirstPageAhead,
};

// The views made ready already, or on their way (and the sanitiser, the replies read ahead):
// each once.
const ready = new Set<string>();
const SANITIZER = ' sanitizer';

function makeReady(name: string): void {
  void prefetchView(name).then((markup) => {
    // Not read (the connection went meanwhile): a later screen asks again.
    if (markup === null) ready.delete(name);
    else whenIdle(() => layOutOnce(markup));
  });
}

/** Makes ready the views of every link on screen and in the menu. */
export function prefetchLinks(): void {
  // Offline every read would fail: the next screen placed online reads ahead instead.
  if (!Rest.is_online()) return;
  // The content pages and the back end's notices one tap away need the sanitiser.
  if (!ready.has(SANITIZER)) {
    ready.add(SANITIZER);
    loadSanitizer().catch(() => ready.delete(SANITIZER));
  }
  for (const a of document.querySelectorAll(LINKS)) {
    const hash = (a.getAttribute('href') ?? '').slice(1);
    const readAhead = READ_AHEAD[hash];
    const replyMark = ' reply ' + hash;
    if (readAhead && !ready.has(replyMark)) {
      ready.add(replyMark);
      readAhead();
    }
    for (const name of viewsOfHash(hash)) {
      if (ready.has(name)) continue;
      ready.add(name);
      makeReady(name);
    }
  }
}

function afterScreen(_e: unknown, _path: string, _markup: string, options: LoadOptions): void {
  // The links of the screen now showing come before the layouts still waiting from earlier.
  if (options?.target === '#app') whenIdle(prefetchLinks, true);
}

/** Makes the screens one tap away ready after every screen of the content area. */
export function startLinkPrefetch(): void {
  Eventer.on('loadview:after', afterScreen);
}

/** Forgets the steps not yet run and the views made ready (tests). */
export function resetLinkPrefetch(): void {
  cancelIdle?.();
  cancelIdle = null;
  steps.length = 0;
  ready.clear();
}
