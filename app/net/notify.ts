// Short messages at the top of the screen, and the two bus handlers that turn the back end's
// replies into them. Messages may carry the back end's emphasis and line breaks, so they are
// markup, but they pass through DOMPurify first: no script, event attribute or javascript: link.
import { setSanitizedHtml } from './sanitizer';
import { Eventer } from '../core/eventer';
import { isRecord, text } from '../../contract/values';
import { SAVED_TEXT } from '../core/preferences';
import { STALE_NOTICE } from '../core/loadview';

export interface NotifyOptions {
  /** Milliseconds the box stays fully shown; by default it grows with the message's length. */
  duration?: number;
  /** A later message with the same replace id takes this box's place. */
  replace?: string | number;
}

export const CONTAINER_ID = 'notifator';
export const HIDE_ALL = 'hideall';
const MS_PER_CHAR = 80;
/** Even a one-word message stays long enough to be read, a reload included. */
export const SHORTEST_STAY = 3000;
const LONGEST_STAY = 30000;
const FADE_MS = 300;
const REPLACE_FADE_OUT_MS = 150;

const ALLOWED_TAGS = [
  'b',
  'strong',
  'i',
  'em',
  'u',
  'small',
  'br',
  'p',
  'span',
  'a',
  'ul',
  'ol',
  'li',
  'code',
];
const ALLOWED_ATTR = ['href', 'title', 'target', 'class'];

/**
 * 80 ms per character, and at least 3 s; a message so long that this passes 30 s stays a fifth
 * of that instead.
 */
export function defaultDuration(message: string): number {
  const ms = message.length * MS_PER_CHAR;
  return ms > LONGEST_STAY ? LONGEST_STAY / 5 : Math.max(SHORTEST_STAY, ms);
}

/** Places the back end's message markup, with everything that could run or navigate away removed. */
function placeMessage(box: HTMLElement, message: string): void {
  setSanitizedHtml(box, message, { ALLOWED_TAGS, ALLOWED_ATTR, ALLOW_DATA_ATTR: false });
}

/** A class name can hold no white space; a replace id or type that has some gets dashes. */
function classToken(value: string): string {
  return value.trim().replace(/\s+/g, '-');
}

function container(create: boolean): HTMLElement | null {
  let box = document.getElementById(CONTAINER_ID);
  if (!box && create) {
    box = document.createElement('div');
    box.id = CONTAINER_ID;
    box.setAttribute('role', 'status');
    box.setAttribute('aria-live', 'polite');
    document.body.appendChild(box);
  }
  return box;
}

/** Fades the opacity over `ms`; where the document has no animations the change is at once. */
function fadeTo(el: HTMLElement, to: 0 | 1, ms: number): void {
  el.style.opacity = String(to);
  if (typeof el.animate === 'function') {
    el.animate([{ opacity: 1 - to }, { opacity: to }], { duration: ms, easing: 'ease' });
  }
}

function scheduleRemoval(box: HTMLElement, stay: number, fadeOut: number): void {
  setTimeout(() => {
    if (!box.isConnected) return;
    fadeTo(box, 0, fadeOut);
    setTimeout(() => box.remove(), fadeOut);
  }, stay);
}

/**
 * Shows one message box. "hideall" empties the container instead and gives true.
 * The type becomes a class: error (red), success (green), anything else the neutral look.
 */
export function notify(
  message: unknown,
  options?: NotifyOptions | null,
  type?: string | null,
): true | undefined {
  const shown = text(message);
  if (shown === HIDE_ALL) {
    const box = container(false);
    if (box) box.innerHTML = '';
    return true;
  }
  const opts = options && typeof options === 'object' ? options : {};
  const duration =
    typeof opts.duration === 'number' && Number.isFinite(opts.duration) && opts.duration >= 0
      ? opts.duration
      : defaultDuration(shown);
  const rid =
    opts.replace === undefined || opts.replace === null || opts.replace === ''
      ? null
      : String(opts.replace);

  const box = document.createElement('div');
  box.classList.add('notify');
  if (rid !== null) {
    box.dataset.rid = rid;
    const token = classToken(rid);
    if (token) box.classList.add('rid' + token);
  }
  const typeText = text(type);
  if (typeText) {
    const token = classToken(typeText);
    if (token) box.classList.add(token);
  }
  placeMessage(box, shown);
  box.addEventListener('dblclick', () => box.remove());
  if (typeText) box.dataset.type = typeText;
  const stay = rid !== null && holderHas(rid) ? duration : FADE_MS + duration;
  box.dataset.until = String(Date.now() + stay);

  const holder = container(true)!;
  const previous =
    rid === null
      ? undefined
      : Array.from(holder.children).find((el) => (el as HTMLElement).dataset.rid === rid);
  if (previous) {
    holder.replaceChild(box, previous);
    box.style.opacity = '1';
    scheduleRemoval(box, duration, REPLACE_FADE_OUT_MS);
  } else {
    box.style.opacity = '0';
    holder.insertBefore(box, holder.firstChild);
    fadeTo(box, 1, FADE_MS);
    scheduleRemoval(box, FADE_MS + duration, FADE_MS);
  }
  return undefined;
}

function holderHas(rid: string): boolean {
  const box = container(false);
  return !!box && Array.from(box.children).some((el) => (el as HTMLElement).dataset.rid === rid);
}

// What the user last did begins a new moment: the boxes showing then are old news for the
// next screen change, those raised afterwards are its outcome.
function markShownAsStale(): void {
  container(false)
    ?.querySelectorAll(':scope > .notify')
    .forEach((box) => box.classList.add(STALE_NOTICE));
}

const CARRY_KEY = 'notify:carry';

interface CarriedBox {
  html: string;
  rid: string | null;
  type: string | null;
  left: number;
}

/** Keeps the boxes raised since the user last acted for the document that a reload starts. */
function carryOver(): void {
  const boxes = Array.from(
    container(false)?.querySelectorAll<HTMLElement>(':scope > .notify') ?? [],
  );
  const now = Date.now();
  const carried: CarriedBox[] = boxes
    .filter((box) => !box.classList.contains(STALE_NOTICE))
    .map((box) => ({
      html: box.innerHTML,
      rid: box.dataset.rid ?? null,
      type: box.dataset.type ?? null,
      left: Number(box.dataset.until) - now,
    }))
    .filter((box) => box.left > 0)
    .reverse();
  try {
    if (carried.length) sessionStorage.setItem(CARRY_KEY, JSON.stringify({ at: now, carried }));
  } catch {
    // No session storage: the messages end with the document.
  }
}

/** Shows again, for the rest of their time, the boxes the previous document carried over. */
function showCarried(): void {
  let raw: string | null;
  try {
    raw = sessionStorage.getItem(CARRY_KEY);
    sessionStorage.removeItem(CARRY_KEY);
  } catch {
    return;
  }
  if (!raw) return;
  try {
    const { at, carried } = JSON.parse(raw) as { at: number; carried: CarriedBox[] };
    const gone = Date.now() - at;
    for (const box of carried) {
      const left = box.left - gone;
      if (left > 0 && typeof box.html === 'string')
        notify(box.html, { duration: left, replace: box.rid ?? undefined }, box.type);
    }
  } catch {
    // A damaged record shows nothing.
  }
}

/** Walks a record's members, or a list's positions, as (key, value) pairs. */
function entriesOf(value: unknown): [string, unknown][] {
  if (Array.isArray(value)) return value.map((v, i) => [String(i), v]);
  return isRecord(value) ? Object.entries(value) : [];
}

export const SERVER_UNREACHABLE = 'Impossibile contattare il server: riprova tra poco.';
export const SERVER_UNREACHABLE_ID = 'noserver';

/** Whether a reply says something the error display can show: errors, a message, a marked text. */
export function hasFeedback(reply: unknown): boolean {
  if (isRecord(reply) && (reply.errors || reply.message)) return true;
  return typeof reply === 'string' && reply.includes('<e>');
}

/** The one notice for a request that failed without a readable reply; a repeat replaces it. */
export function showUnreachable(): void {
  notify(SERVER_UNREACHABLE, { replace: SERVER_UNREACHABLE_ID }, 'error');
}

// The form last sent, and the error boxes its reply raised: they go once the user corrects
// the form, rather than staying over the corrected field for their whole time.
let lastSubmitted: HTMLFormElement | null = null;
const errorsOfForm = new WeakMap<HTMLFormElement, string[]>();

function rememberSubmit(event: Event): void {
  if (event.target instanceof HTMLFormElement) lastSubmitted = event.target;
}

function dismissCorrected(event: Event): void {
  const form = (event.target as Element | null)?.closest?.('form');
  const codes = form ? errorsOfForm.get(form) : undefined;
  if (!form || !codes) return;
  errorsOfForm.delete(form);
  const holder = container(false);
  for (const box of Array.from(holder?.querySelectorAll<HTMLElement>(':scope > .notify') ?? []))
    if (box.dataset.type === 'error' && codes.includes(box.dataset.rid ?? '')) box.remove();
}

/** Bus handler of `REST:ERROR`: the reply's errors (one red box per code), its message, or a marked text. */
export function showErrors(_e: unknown, _path: unknown, reply: unknown): void {
  if (isRecord(reply) && reply.errors) {
    const codes: string[] = [];
    for (const [code, value] of entriesOf(reply.errors)) {
      const shown = text(value);
      if (!shown) continue;
      notify(shown, { replace: code }, 'error');
      codes.push(code);
    }
    if (lastSubmitted?.isConnected && codes.length) errorsOfForm.set(lastSubmitted, codes);
    return;
  }
  if (isRecord(reply) && reply.message) {
    const shown = text(reply.message);
    if (shown) notify(shown, {}, 'error');
    return;
  }
  if (typeof reply === 'string' && reply.includes('<e>')) notify(reply, {}, 'error');
}

/** Bus handler of `REST`: the reply's own messages, each under its key as replace id. */
export function showReplyMessages(_e: unknown, _path: unknown, reply: unknown): void {
  if (!isRecord(reply) || !reply.notify) return;
  for (const [id, value] of entriesOf(reply.notify)) {
    if (value === undefined || value === null) continue;
    if (isRecord(value)) {
      const shown = text(value.msg);
      if (shown) notify(shown, { replace: id }, text(value.type));
      continue;
    }
    const shown = text(value);
    if (shown) notify(shown, { replace: id }, 'info');
  }
}

let watching = false;

/**
 * Registers the two reply handlers on the bus, follows the user's actions, and carries the
 * messages of the moment over a document reload (several saves reload the whole app).
 */
export function startNotify(): void {
  Eventer.on('REST:ERROR', showErrors);
  Eventer.on('REST', showReplyMessages);
  Eventer.on('preferences.saved', () => notify(SAVED_TEXT, {}, 'success'));
  if (watching) return;
  watching = true;
  for (const type of ['pointerdown', 'keydown'])
    document.addEventListener(type, markShownAsStale, { capture: true });
  document.addEventListener('submit', rememberSubmit, { capture: true });
  document.addEventListener('input', dismissCorrected, { capture: true });
  addEventListener('pagehide', carryOver);
  showCarried();
}
