// Short messages at the top of the screen, and the two bus handlers that turn the back end's
// replies into them. Messages may carry the back end's emphasis and line breaks, so they are
// markup, but they pass through DOMPurify first: no script, event attribute or javascript: link.
import { sanitizeSiteMarkup } from './site_address';
import { Eventer } from '../core/eventer';
import { isRecord, text } from '../../contract/values';

export interface NotifyOptions {
  /** Milliseconds the box stays fully shown; by default it grows with the message's length. */
  duration?: number;
  /** A later message with the same replace id takes this box's place. */
  replace?: string | number;
}

export const CONTAINER_ID = 'notifator';
export const HIDE_ALL = 'hideall';
const MS_PER_CHAR = 80;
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

/** 80 ms per character; a message so long that this passes 30 s stays a fifth of that instead. */
export function defaultDuration(message: string): number {
  const ms = message.length * MS_PER_CHAR;
  return ms > LONGEST_STAY ? LONGEST_STAY / 5 : ms;
}

/** The back end's message markup, with everything that could run or navigate away removed. */
export function sanitizeMessage(message: string): string {
  return sanitizeSiteMarkup(message, { ALLOWED_TAGS, ALLOWED_ATTR, ALLOW_DATA_ATTR: false });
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
  box.innerHTML = sanitizeMessage(shown);
  box.addEventListener('dblclick', () => box.remove());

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

/** Walks a record's members, or a list's positions, as (key, value) pairs. */
function entriesOf(value: unknown): [string, unknown][] {
  if (Array.isArray(value)) return value.map((v, i) => [String(i), v]);
  return isRecord(value) ? Object.entries(value) : [];
}

/** Bus handler of `REST:ERROR`: the reply's errors (one red box per code), its message, or a marked text. */
export function showErrors(_e: unknown, _path: unknown, reply: unknown): void {
  if (isRecord(reply) && reply.errors) {
    for (const [code, value] of entriesOf(reply.errors)) {
      const shown = text(value);
      if (shown) notify(shown, { replace: code }, 'error');
    }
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

/** Registers the two reply handlers on the bus. */
export function startNotify(): void {
  Eventer.on('REST:ERROR', showErrors);
  Eventer.on('REST', showReplyMessages);
}
