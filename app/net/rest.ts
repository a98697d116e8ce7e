// The one way the app talks to its back end. An action such as `#rest/user/login` becomes a
// URL under the API base; the reply is decoded, announced on the bus and handed to the
// caller's callbacks in a fixed order. Every form submission in the document comes through
// here too: forms never navigate, and a form with an action is sent as multipart form data.
import { Eventer } from '../core/eventer';
import { log } from '../core/log';
import { _storage } from '../core/storage';
import { settings } from '../settings';
import { bridge } from '../platform/bridge';
import { http, type HttpReply, type HttpRequest } from '../platform/http';
import { hasFeedback, notify, showUnreachable } from './notify';
import { isRecord } from '../../contract/values';

/** A reply event's arguments; an error event adds the method. */
export type RestEventArgs = [path: string, reply: unknown, sent: SentData, method?: string];

declare module '../core/eventer' {
  interface AppEvents {
    /** Every reply without errors. */
    REST: RestEventArgs;
    /** Every failed request or reply with errors. */
    'REST:ERROR': RestEventArgs;
    /** One path's replies (`REST:POST->pet`) and failures (`REST:ERROR->pet`). */
    [name: `REST:${string}->${string}`]: RestEventArgs;
    /** The back end no longer knows the signed-in user's token it was sent (`not_logged`). */
    'REST:session_ended': [token: string];
  }
}

export const PLACEHOLDER = '#rest/';
export const NO_INTERNET = 'Errore: connessione internet assente e dati non disponibili!';
export const NO_INTERNET_ID = 'nointernet';
export const SUBMITTING = 'submitting';

/** What a request sends: a record built in code, or a form's data. */
export type SentData = Record<string, unknown> | FormData | undefined;

export type ReplyCallback = (
  reply: unknown,
  sent: SentData,
  action: string,
  options: RestOptions,
) => void;
export type PathCallback = (path: string, reply: unknown, sent: SentData) => void;
export type OfflineSource = (sent: SentData, action: string, options: RestOptions) => unknown;

export interface RestOptions {
  /** Every reply received, error replies and offline replies included; not on transport failure. */
  do?: ReplyCallback;
  /** A reply without `errors`. */
  success?: ReplyCallback;
  /** An error reply (after the error events); a transport failure or offline miss (instead of them). */
  error?: PathCallback;
  /** Last, after every outcome. */
  always?: PathCallback;
  /** Offline fallback: true serves the stored reply, a function gives the reply. */
  offline?: boolean | OfflineSource;
  /** Offline, the request is refused without the connection notice (which says that no data
   * are at hand): the caller shows a stored copy meanwhile, or nobody waits for the reply. */
  quietOffline?: boolean;
  /** false: form data is not turned into URL-encoded fields (it travels as multipart). */
  processData?: boolean;
  /** false: no content type is set here (the transport writes the multipart one); a text sets it. */
  contentType?: boolean | string;
  /** The token to send in place of the signed-in user's (ending a session signed out of earlier). */
  authtoken?: string;
  [member: string]: unknown;
}

export interface RestClient {
  v: number;
  /** The back end's site address, without a final slash. */
  domain: string;
  /** The API base, ending with a slash. */
  api: string;
  init(settings: Record<string, unknown>): void;
  request(
    method: string,
    action: string,
    data?: SentData,
    options?: RestOptions | ReplyCallback | null,
    callback?: ReplyCallback | null,
  ): boolean | undefined;
  get(
    action: string,
    data?: SentData,
    options?: RestOptions | ReplyCallback | null,
    callback?: ReplyCallback | null,
  ): void;
  post(
    action: string,
    data?: SentData,
    options?: RestOptions | ReplyCallback | null,
    callback?: ReplyCallback | null,
  ): void;
  put(
    action: string,
    data?: SentData,
    options?: RestOptions | ReplyCallback | null,
    callback?: ReplyCallback | null,
  ): void;
  delete(
    action: string,
    data?: SentData,
    options?: RestOptions | ReplyCallback | null,
    callback?: ReplyCallback | null,
  ): void;
  strip_placeholder(action: string): string;
  /** The REST path of an action: the text after the first `#rest/`; any other action as it is. */
  rest_path(action: string): string;
  maybeJSON(body: unknown): unknown;
  is_online(): boolean;
  uuid(): string | undefined;
}

/**
 * The fields of a record in bracket notation: `meta[first_name]`, a list item of plain values
 * as `type[]`, a list item that is itself a record or list by its position (`a[0][x]`).
 * Nothing and null go as empty text; functions are not data and are left out.
 */
export function flattenFields(
  data: unknown,
  prefix = '',
  out: [string, string][] = [],
): [string, string][] {
  if (Array.isArray(data)) {
    data.forEach((item, i) => {
      const nested = typeof item === 'object' && item !== null;
      flattenFields(item, `${prefix}[${nested ? i : ''}]`, out);
    });
    return out;
  }
  if (typeof data === 'object' && data !== null && !(data instanceof FormData)) {
    for (const [key, value] of Object.entries(data))
      flattenFields(value, prefix ? `${prefix}[${key}]` : key, out);
    return out;
  }
  if (!prefix || typeof data === 'function' || typeof data === 'symbol') return out;
  out.push([prefix, data === undefined || data === null ? '' : String(data)]);
  return out;
}

/** The text fields of form data (files cannot travel as URL-encoded fields). */
function formFields(form: FormData): [string, string][] {
  const out: [string, string][] = [];
  form.forEach((value, key) => {
    if (typeof value === 'string') out.push([key, value]);
    else
      log.warn(
        `Rest: the file field "${key}" cannot be sent as URL-encoded fields and was left out`,
      );
  });
  return out;
}

function fieldsOf(data: SentData): [string, string][] {
  if (data instanceof FormData) return formFields(data);
  return isRecord(data) ? flattenFields(data) : [];
}

function normalise(options: unknown, callback: unknown): RestOptions {
  let opts: RestOptions;
  if (typeof options === 'function') opts = { do: options as ReplyCallback };
  else if (isRecord(options)) opts = { ...options };
  else opts = {};
  if (typeof callback === 'function') opts.do = callback as ReplyCallback;
  return opts;
}

/** Runs a caller's callback; one that throws is logged and the sequence goes on. */
function call<A extends unknown[]>(
  what: string,
  fn: ((...args: A) => void) | undefined,
  ...args: A
): void {
  if (typeof fn !== 'function') return;
  try {
    fn(...args);
  } catch (err) {
    log.error(`Rest: the ${what} callback failed`, err);
  }
}

function hasErrors(reply: unknown): boolean {
  return (
    typeof reply === 'object' && reply !== null && Boolean((reply as { errors?: unknown }).errors)
  );
}

// The session sits above the client, so it registers where the token comes from.
let tokenProvider: () => unknown = () => '';

/** Sets where the signed-in user's token is read, on every request. */
export function setTokenProvider(provider: () => unknown): void {
  tokenProvider = provider;
}

/** The signed-in user's token, empty when nobody is signed in. */
function token(): string {
  const value = tokenProvider();
  return typeof value === 'string' ? value : '';
}

/**
 * A file of the back end that only the signed-in user may read (a health document), as its
 * bytes; null when it cannot be had (no connection, gone, not theirs).
 */
export async function fetchFile(url: string): Promise<Blob | null> {
  if (!sendsToken(url)) return null;
  const reply = await http().request({
    method: 'GET',
    url,
    headers: { AUTHTOKEN: token() },
    picture: true,
  });
  return reply.ok && reply.picture ? reply.picture : null;
}

/** Only the app's own back end ever receives the user's token. */
function sendsToken(url: string): boolean {
  return Rest.api !== '' && url.startsWith(Rest.api);
}

function raise(
  name: 'REST' | 'REST:ERROR' | `REST:${string}->${string}`,
  args: RestEventArgs,
): void {
  Eventer.trigger(name, args);
}

/** A `not_logged` refusal of a request that carried the signed-in user's token. */
function endsSession(reply: unknown, sentToken: string): boolean {
  return (
    sentToken !== '' && isRecord(reply) && isRecord(reply.errors) && 'not_logged' in reply.errors
  );
}

function raiseError(path: string, reply: unknown, sent: SentData, method: string): void {
  raise('REST:ERROR', [path, reply, sent, method]);
  raise(`REST:ERROR->${path}`, [path, reply, sent, method]);
}

function replyOf(raw: HttpReply): unknown {
  return raw.text === '' ? undefined : Rest.maybeJSON(raw.text);
}

/** Where the reply of a request made with `offline` set is kept, by method and path. */
function replyKey(method: string, path: string): string {
  return `REST:${method}->${path}`;
}

/**
 * The reply kept from the last request of this method and action made with `offline` set
 * (false keeps it without serving it offline); nothing when none was kept. A screen draws from
 * it at once while it asks again.
 */
export function keptReply(method: string, action: string): unknown {
  return _storage(replyKey(method.toUpperCase(), Rest.rest_path(action)));
}

/**
 * Reads ahead, for a screen one tap away, the reply it draws at once from what was kept, when
 * nothing is kept for it yet: asked as the screen asks it (a GET), and kept only when it came
 * whole and without errors. Nobody asked for it, so nothing of it is raised or shown: no event,
 * no notification, not even on failure (the screen then asks as it always does).
 */
export function keepAhead(action: string, data: SentData = {}): void {
  const key = replyKey('GET', Rest.rest_path(action));
  if (!bridge().isReady() || !Rest.is_online() || _storage(key) !== undefined) return;
  // A screen (or an earlier read-ahead) already asking for it will keep its reply.
  if (inFlight.has(key)) return;
  void track(key, http().request(wireRequest('GET', action, data, {})))
    .then((raw) => {
      if (!raw.ok) return;
      const reply = replyOf(raw);
      if (!isRecord(reply) || hasErrors(reply)) return;
      // The screen's own request may have kept a reply meanwhile: that one stays.
      if (_storage(key) === undefined) _storage(key, reply);
    })
    .catch(() => undefined);
}

function offline(
  method: string,
  path: string,
  action: string,
  data: SentData,
  opts: RestOptions,
): boolean {
  if (opts.offline === true || typeof opts.offline === 'function') {
    let fallback: unknown;
    if (opts.offline === true) fallback = _storage(replyKey(method, path));
    else {
      try {
        fallback = opts.offline(data, action, opts);
      } catch (err) {
        log.error('Rest: the offline callback failed', err);
      }
    }
    if (fallback) {
      call('do', opts.do, fallback, data, action, opts);
      call('always', opts.always, path, fallback, data);
      return true;
    }
    // Nothing stored to show: the screen says why it stays empty.
    notify(NO_INTERNET, { replace: NO_INTERNET_ID }, 'error');
    if (opts.error) call('error', opts.error, path, undefined, data);
    else raiseError(path, undefined, data, method);
    call('always', opts.always, path, undefined, data);
    return true;
  }
  if (!opts.quietOffline) notify(NO_INTERNET, { replace: NO_INTERNET_ID }, 'error');
  call('always', opts.always, path, undefined, data);
  return false;
}

/** What goes on the wire for a request: its address, headers and body. */
function wireRequest(
  method: string,
  action: string,
  data: SentData,
  opts: RestOptions,
): HttpRequest {
  let url = Rest.strip_placeholder(action);
  const headers: Record<string, string> = {};
  if (sendsToken(url))
    headers.AUTHTOKEN = typeof opts.authtoken === 'string' ? opts.authtoken : token();
  if (typeof opts.contentType === 'string' && opts.contentType !== '')
    headers['Content-Type'] = opts.contentType;

  let body: FormData | URLSearchParams | undefined;
  if (method === 'GET') {
    const query = new URLSearchParams(fieldsOf(data)).toString();
    if (query) url += (url.includes('?') ? '&' : '?') + query;
  } else if (data instanceof FormData && opts.processData === false) {
    body = data;
  } else {
    body = new URLSearchParams(fieldsOf(data));
  }
  return { method: method === 'GET' ? 'GET' : 'POST', url, headers, body };
}

/** GETs under way, by the key their reply is kept under: a read-ahead does not ask again. */
const inFlight = new Map<string, number>();

function track<T>(key: string, request: Promise<T>): Promise<T> {
  inFlight.set(key, (inFlight.get(key) ?? 0) + 1);
  const done = () => {
    const left = (inFlight.get(key) ?? 1) - 1;
    if (left > 0) inFlight.set(key, left);
    else inFlight.delete(key);
  };
  request.then(done, done);
  return request;
}

function send(
  method: string,
  path: string,
  action: string,
  data: SentData,
  opts: RestOptions,
): void {
  const request = wireRequest(method, action, data, opts);
  // The session's own token, not one given for this request (ending an earlier session).
  const sessionToken = typeof opts.authtoken === 'string' ? '' : (request.headers?.AUTHTOKEN ?? '');
  const asked = http().request(request);
  void (method === 'GET' ? track(replyKey(method, path), asked) : asked)
    .catch((err: unknown): HttpReply => ({ ok: false, status: 0, text: '', error: String(err) }))
    .then((raw) => {
      if (!raw.ok) {
        const reply = replyOf(raw);
        if (raw.status === 0) log.warn(`Rest: ${method} ${path} got no answer`, raw.error ?? '');
        // No answer, or one with nothing to show (a proxy's page, an empty body): the user
        // learns that the request did not get through and can send it again.
        if (!hasFeedback(reply)) showUnreachable();
        if (opts.error) call('error', opts.error, path, reply, data);
        else raiseError(path, reply, data, method);
        call('always', opts.always, path, reply, data);
        return;
      }
      const reply = Rest.maybeJSON(raw.text);
      call('do', opts.do, reply, data, action, opts);
      if (hasErrors(reply)) {
        raiseError(path, reply, data, method);
        if (endsSession(reply, sessionToken)) Eventer.trigger('REST:session_ended', [sessionToken]);
        call('error', opts.error, path, reply, data);
      } else {
        raise('REST', [path, reply, data]);
        raise(`REST:${method}->${path}`, [path, reply, data]);
        call('success', opts.success, reply, data, action, opts);
      }
      call('always', opts.always, path, reply, data);
      if (typeof opts.offline === 'boolean') _storage(replyKey(method, path), reply);
    });
}

function withMethod(data: SentData, value: string): SentData {
  if (data instanceof FormData) {
    data.set('_method', value);
    return data;
  }
  const record = isRecord(data) ? data : {};
  record._method = value;
  return record;
}

export const Rest: RestClient = {
  v: 11092018,
  domain: '',
  api: '',

  init(values) {
    Object.assign(Rest, values);
    installFormInterception(document);
  },

  request(method, action, data, options, callback) {
    const opts = normalise(options, callback);
    const verb = String(method || 'GET').toUpperCase();
    const act = String(action ?? '');
    const path = Rest.rest_path(act);
    // Inside Cordova the plugins (the network one among them) answer only after deviceready.
    const phone = bridge();
    if (!phone.isReady()) {
      phone.onDeviceReady(() => void Rest.request(verb, act, data, opts));
      return undefined;
    }
    if (!Rest.is_online()) return offline(verb, path, act, data, opts);
    send(verb, path, act, data, opts);
    return undefined;
  },

  get(action, data, options, callback) {
    Rest.request('GET', action, data, options, callback);
  },
  post(action, data, options, callback) {
    Rest.request('POST', action, data, options, callback);
  },
  put(action, data, options, callback) {
    Rest.request('UPDATE', action, withMethod(data, 'put'), options, callback);
  },
  delete(action, data, options, callback) {
    Rest.request('DELETE', action, withMethod(data, 'delete'), options, callback);
  },

  strip_placeholder(action) {
    const at = action.indexOf(PLACEHOLDER);
    return at === -1 ? action : Rest.api + action.slice(at + PLACEHOLDER.length);
  },

  rest_path(action) {
    const at = action.indexOf(PLACEHOLDER);
    return at === -1 ? action : action.slice(at + PLACEHOLDER.length);
  },

  maybeJSON(body) {
    if (typeof body !== 'string') return body;
    try {
      const value = JSON.parse(body) as unknown;
      return value ? value : body;
    } catch {
      return body;
    }
  },

  // Only a connection type of 'none' is offline: a phone that tells nothing (no plugin, no type
  // yet, a type it cannot name) is tried, and a request that then fails says so.
  is_online() {
    try {
      return bridge().connectionType() !== 'none';
    } catch {
      return true;
    }
  },

  uuid() {
    try {
      const id = bridge().deviceId();
      return id ? id : undefined;
    } catch {
      return undefined;
    }
  },
};

/** Sends a submitted form through `request`; every submission's navigation is prevented. */
function onSubmit(event: Event): void {
  const form = event.target;
  if (!(form instanceof HTMLFormElement)) return;
  event.preventDefault();
  if (form.classList.contains(SUBMITTING)) return;
  const action = form.getAttribute('action');
  if (!action) return;
  form.classList.add(SUBMITTING);
  const submitter = (event as SubmitEvent).submitter;
  let data: FormData;
  try {
    data = submitter ? new FormData(form, submitter) : new FormData(form);
  } catch {
    data = new FormData(form);
  }
  const override = data.get('_method');
  const method =
    typeof override === 'string' && override !== ''
      ? override
      : form.getAttribute('method') || 'get';
  Rest.request(method, action, data, {
    processData: false,
    contentType: false,
    always: () => form.classList.remove(SUBMITTING),
  });
}

const intercepted = new WeakSet<Document>();

/** Installs the form interception once per document; forms added later are covered too. */
export function installFormInterception(doc: Document): void {
  if (intercepted.has(doc)) return;
  intercepted.add(doc);
  doc.addEventListener('submit', onSubmit);
}

/** Starts the REST client with the site address and API base of the settings. */
export function startRest(): void {
  Rest.init({ domain: settings.site.replace(/\/+$/, ''), api: settings.api });
}
