/*
 * Drives the request client of './rest' from the outside: a scripted HTTP layer stands below it, a
 * fake phone beside it, and the real event bus and message boxes above it. Tests make a call, then
 * compare what was sent, which callbacks and bus events ran and in what order, what was stored,
 * and which boxes the document holds. The setup before a test resets the bus, then installs the
 * token provider and the phone before it starts the client, so recorders and startNotify have to
 * be registered afterwards, inside the test or its suite. Replies arrive asynchronously, so online
 * expectations wait by polling or with turns(), while offline results are checked straight after
 * the call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Eventer, type AppEvents } from '../core/eventer';
import { log } from '../core/log';
import { _storage } from '../core/storage';
import { setBridge } from '../platform/bridge';
import { fakeBridge, type FakeBridge } from '../platform/fake_bridge';
import { setHttp, type HttpReply, type HttpRequest } from '../platform/http';
import {
  flattenFields,
  keepAhead,
  keptReply,
  NO_INTERNET,
  Rest,
  setTokenProvider,
  startRest,
  type RestOptions,
} from './rest';
import { startNotify } from './notify';
import { turns } from '../../test_kit/until';

/** The back end at the HTTP edge: records every request and answers with the scripted reply. */
function backEnd(
  answer: (req: HttpRequest) => HttpReply = () => ({ ok: true, status: 200, text: '{}' }),
) {
  // The same array is handed back to the test and pushed to on later requests, so http.sent can be
  // read again after waiting without asking for a new copy.
  const sent: HttpRequest[] = [];
  let reply = answer;
  setHttp({
    // Being async, this settles in a later microtask even though the reply is ready at once, and a
    // script that throws becomes a rejected promise. The request is recorded first, so it counts
    // as sent whatever the reply turns out to be.
    async request(req) {
      sent.push(req);
      return reply(req);
    },
    async readAppFile() {
      return { ok: false, status: 404, text: '' };
    },
  });
  return {
    sent,
    answer(fn: (req: HttpRequest) => HttpReply) {
      reply = fn;
    },
  };
}

/**
 * The flag and status describe the transport only. A body such as {"errors":{"email":"no"}}
 * wrapped by this helper is still expected to take the error path, because the client judges the
 * decoded content too.
 */
const ok = (text: string): HttpReply => ({ ok: true, status: 200, text });
/** Records, in order, the callbacks of a request and the REST events on the bus. */
function recorder() {
  // The two records differ: seen keeps the full order, repeats included, while args holds just the
  // latest call under a name. After two requests seen may be ['always', 'always'], yet args.always
  // describes the second one.
  const seen: string[] = [];
  const args: Record<string, unknown[]> = {};
  for (const name of ['REST', 'REST:ERROR'] as const) {
    // The handler's first argument is dropped, so args.REST starts with the path: [path, reply,
    // data]. An expectation on args therefore has one item fewer than the handler's own parameter
    // list.
    Eventer.on(name, (_e: unknown, ...a: unknown[]) => {
      seen.push(name);
      args[name] = a;
    });
  }
  // The comma expression pushes the name and keeps the arguments, and void makes the callback
  // return undefined, so the client can't be influenced by what push or the assignment yields.
  const options: RestOptions = {
    do: (...a) => void (seen.push('do'), (args.do = a)),
    success: (...a) => void (seen.push('success'), (args.success = a)),
    error: (...a) => void (seen.push('error'), (args.error = a)),
    always: (...a) => void (seen.push('always'), (args.always = a)),
  };
  // Events that carry a path in their name have to be asked for one by one, and before the request
  // starts. Without this call a REST:GET->… event would be raised but not appear in seen.
  const listen = (name: keyof AppEvents & string) =>
    Eventer.on(name, (_e: unknown, ...a: unknown[]) => {
      seen.push(name);
      args[name] = a;
    });
  return { seen, args, options, listen };
}

/**
 * Tests alter this object in place, for instance phone.connection = 'none', and the client is
 * expected to notice at its next request. Assigning a new fake to the variable isn't enough:
 * setBridge must be called with it as well.
 */
let phone: FakeBridge;
/** The token the session would hand the client. */
let heldToken = '';

beforeEach(() => {
  Eventer.reset();
  heldToken = '';
  // The provider is a closure over the variable rather than a fixed value, so a test can change
  // heldToken between two requests without registering a new provider.
  setTokenProvider(() => heldToken);
  phone = fakeBridge();
  setBridge(phone);
  startRest();
});

describe('Rest settings and helpers', () => {
  // The API base is built by appending '/wp-json/app/v1/', which brings its own leading slash; a
  // domain that ended in one would give a double slash in request addresses.
  it('takes the site address without its final slash and the API base with it', () => {
    expect(Rest.v).toBe(11092018);
    expect(Rest.domain).not.toMatch(/\/$/);
    expect(Rest.api).toBe(Rest.domain + '/wp-json/app/v1/');
  });

  // What comes before the first '#rest/' is dropped, a site address included, and what follows is
  // kept untouched, even a second marker: '#rest/a#rest/b' gives 'a#rest/b'. An address without
  // the marker passes through unchanged.
  it.each([
    ['#rest/user/login', 'user/login'],
    ['http://127.0.0.1:8080/#rest/user/calendar?pet_id=4,9', 'user/calendar?pet_id=4,9'],
    ['#rest/a#rest/b', 'a#rest/b'],
    ['https://elsewhere.example/x', 'https://elsewhere.example/x'],
  ])('the action %s has the REST path %s', (action, path) => {
    expect(Rest.rest_path(action)).toBe(path);
    expect(Rest.strip_placeholder(action)).toBe(
      action.includes('#rest/') ? Rest.api + path : action,
    );
  });

  // A body that decodes to a falsy value is expected back as its text: '0' stays the string '0'
  // while '12' becomes the number 12. An empty list is truthy and so is decoded, and text that
  // can't be parsed comes back as it is.
  it.each([
    ['true', true],
    ['false', 'false'],
    ['0', '0'],
    ['null', 'null'],
    ['""', '""'],
    ['12', 12],
    ['{"a":1}', { a: 1 }],
    ['[]', []],
    ['<e>Fatal</e>', '<e>Fatal</e>'],
  ])('maybeJSON(%j) gives %j', (body, value) => {
    expect(Rest.maybeJSON(body)).toEqual(value);
  });

  // Compared with toBe, so the very same object has to come back; a copy with equal members would
  // fail.
  it('maybeJSON passes a body already decoded', () => {
    const record = { a: 1 };
    expect(Rest.maybeJSON(record)).toBe(record);
  });

  it.each([
    ['wifi', true],
    ['cellular', true],
    ['unknown', true],
    ['none', false],
    // A phone that tells nothing yet is tried: a request that fails says so.
    ['', true],
  ])('is_online with connection %j is %s', (type, online) => {
    phone.connection = type;
    expect(Rest.is_online()).toBe(online);
  });

  it('is_online is true when the bridge gives no connection information; uuid is the device id', () => {
    setBridge({
      ...phone,
      // The cast gets a missing value past the declared string type, to imitate a bridge that
      // reports nothing at all. The other members are spread from the fake, and the plain phone is
      // put back further down to check the device id.
      connectionType: () => undefined as unknown as string,
      deviceId: () => '',
    });
    expect(Rest.is_online()).toBe(true);
    expect(Rest.uuid()).toBeUndefined();
    setBridge(phone);
    expect(Rest.uuid()).toBe('fake-device');
  });

  // The input covers one case per rule: an empty list and a function leave no field, null becomes
  // an empty value, and plain list items share the name 'type[]'. Records in a list get their
  // index, 'rows[0][x]', which keeps the members of one row together.
  it('flattens records into bracket names, list items of values with empty brackets', () => {
    expect(
      flattenFields({
        meta: { first_name: 'Ada', tags: [] },
        type: ['dog', 'cat'],
        n: 5,
        no: null,
        f: () => 1,
        rows: [{ x: 1 }],
      }),
    ).toEqual([
      ['meta[first_name]', 'Ada'],
      ['type[]', 'dog'],
      ['type[]', 'cat'],
      ['n', '5'],
      ['no', ''],
      ['rows[0][x]', '1'],
    ]);
    expect(flattenFields({})).toEqual([]);
  });
});

describe('request', () => {
  it('a success reply: do, REST, REST:<METHOD>-><path>, success, always, then the stored reply', async () => {
    const http = backEnd(() => ok('{"categories":[1]}'));
    const r = recorder();
    r.listen('REST:GET->shop/categories');
    // The start value 'unread' tells two failures apart: if always never ran it would still be
    // there, whereas undefined proves that always ran and found nothing stored yet.
    let storedWhenAlways: unknown = 'unread';
    const always = r.options.always!;
    r.options.always = (...a) => {
      storedWhenAlways = _storage('REST:GET->shop/categories');
      always(...a);
    };
    const data = {};
    // The lower-case method must come out as GET in both the event name and the sent request. The
    // option offline: false still leads to a stored reply, as the end of the test shows, and the
    // call returns undefined because the answer is still to come.
    expect(
      Rest.request('get', '#rest/shop/categories', data, { ...r.options, offline: false }),
    ).toBeUndefined();
    await expect
      .poll(() => r.seen)
      .toEqual(['do', 'REST', 'REST:GET->shop/categories', 'success', 'always']);
    // Only the first three arguments of do are compared; the callback may receive more. Unlike
    // always and the events, do gets the action as it was written, marker included, in place of
    // the bare path.
    expect(r.args.do.slice(0, 3)).toEqual([{ categories: [1] }, data, '#rest/shop/categories']);
    expect(r.args.REST).toEqual(['shop/categories', { categories: [1] }, data]);
    expect(r.args.always).toEqual(['shop/categories', { categories: [1] }, data]);
    expect(storedWhenAlways).toBeUndefined();
    expect(_storage('REST:GET->shop/categories')).toEqual({ categories: [1] });
    expect(http.sent[0]).toMatchObject({ method: 'GET', url: Rest.api + 'shop/categories' });
  });

  // What decides is whether errors is truthy, not whether it names a problem: an empty record or
  // list takes the error path, while null and 0 count as no errors.
  it.each([
    ['{"errors":{}}', 'error'],
    ['{"errors":{"email":"no"}}', 'error'],
    ['{"errors":[]}', 'error'],
    ['{"errors":null}', 'success'],
    ['{"errors":0}', 'success'],
  ])('the reply %s takes the %s path', async (body, path) => {
    backEnd(() => ok(body));
    const r = recorder();
    r.listen('REST:ERROR->user/login');
    r.listen('REST:POST->user/login');
    Rest.post('#rest/user/login', { user_email: 'a@b.it' }, r.options);
    await turns();
    // do runs on both paths, since the transport succeeded either way. The general event comes
    // before the one with the path, and the error or success callback follows the events.
    expect(r.seen).toEqual(
      path === 'error'
        ? ['do', 'REST:ERROR', 'REST:ERROR->user/login', 'error', 'always']
        : ['do', 'REST', 'REST:POST->user/login', 'success', 'always'],
    );
    // The error event carries the request method as a fourth item, which REST doesn't have. A
    // handler shared by the two can't rely on that position.
    if (path === 'error')
      expect(r.args['REST:ERROR']).toEqual([
        'user/login',
        JSON.parse(body),
        { user_email: 'a@b.it' },
        'POST',
      ]);
  });

  it('an error reply is stored too when the offline option is a flag; a function never stores', async () => {
    backEnd(() => ok('{"errors":{"x":"y"}}'));
    Rest.get('#rest/shop/categories', {}, { offline: true });
    await expect.poll(() => _storage('REST:GET->shop/categories')).toEqual({ errors: { x: 'y' } });
    Rest.get('#rest/shop/products', {}, { offline: () => ({}) });
    // Absence can't be polled for, as the first look would already pass. The test lets the reply
    // be handled first and only then checks that nothing was stored.
    await turns();
    expect(_storage('REST:GET->shop/products')).toBeUndefined();
  });

  // The last column is what the callbacks receive: decoded JSON, the raw text when it isn't JSON,
  // or undefined when there was no body at all. In contrast to an errors reply with a success
  // status, do isn't called here.
  it.each([
    [
      'a failure status with a JSON body',
      { ok: false, status: 500, text: '{"message":"Rotto"}' },
      { message: 'Rotto' },
    ],
    [
      'a failure status with a text body',
      { ok: false, status: 502, text: 'Bad <e>gateway</e>' },
      'Bad <e>gateway</e>',
    ],
    ['no answer at all', { ok: false, status: 0, text: '', error: 'refused' }, undefined],
  ])(
    'a transport failure (%s) calls error instead of the events, and never do',
    async (_what, raw, reply) => {
      backEnd(() => raw);
      const r = recorder();
      Rest.post('#rest/profile', {}, r.options);
      await expect.poll(() => r.seen).toEqual(['error', 'always']);
      expect(r.args.error).toEqual(['profile', reply, {}]);
      expect(r.args.always).toEqual(['profile', reply, {}]);
    },
  );

  it('a transport failure without an error callback raises REST:ERROR and REST:ERROR-><path>', async () => {
    backEnd(() => ({
      ok: false,
      status: 404,
      text: '{"errors":{"not_found":"Indirizzo non trovato."}}',
    }));
    const r = recorder();
    r.listen('REST:ERROR->nope');
    // Destructuring removes the error key itself, so the client sees no such callback. That is the
    // condition for raising the bus events on a transport failure; with the callback present they
    // are replaced by it.
    const { error: _error, ...withoutError } = r.options;
    Rest.request('DELETE', '#rest/nope', {}, withoutError);
    await expect.poll(() => r.seen).toEqual(['REST:ERROR', 'REST:ERROR->nope', 'always']);
    expect(r.args['REST:ERROR']).toEqual([
      'nope',
      { errors: { not_found: 'Indirizzo non trovato.' } },
      {},
      'DELETE',
    ]);
  });

  // The final number is 1 for replies in which hasFeedback finds nothing to show, such as a proxy
  // page without '<e>'. It stays 1 although two requests fail, because the notice has a fixed
  // replace id and the second box takes the first one's place.
  it.each([
    ['no answer at all', { ok: false, status: 0, text: '', error: 'Failed to fetch' }, 1],
    ['a proxy page', { ok: false, status: 502, text: '<html><h1>Bad Gateway</h1></html>' }, 1],
    ['a 500 with an empty body', { ok: false, status: 500, text: '' }, 1],
    ['a 503 saying false', { ok: false, status: 503, text: 'false' }, 1],
    ['a refusal with errors', { ok: false, status: 400, text: '{"errors":{"a":"No."}}' }, 0],
    ['a failure with a message', { ok: false, status: 500, text: '{"message":"Guasto."}' }, 0],
    ['a marked text', { ok: false, status: 500, text: '<e>Guasto</e>' }, 0],
    ['a refusal with errors and a success status', ok('{"errors":{"a":"No."}}'), 0],
  ])('%s: the notice that the server could not be reached shows %i time(s)', async (_w, raw, n) => {
    // The bus was reset before the test, so the reply handlers have to be registered again.
    // Calling this repeatedly is fine for the document listeners, which startNotify adds only on
    // its first run.
    startNotify();
    backEnd(() => raw as HttpReply);
    // The failure is tried without and with an error callback, since that callback suppresses the
    // bus events. The unreachable notice has to appear in both cases and so can't depend on those
    // events.
    for (const options of [{}, { error: () => undefined }]) {
      Rest.post('#rest/user/login', {}, options);
      await turns();
    }
    const boxes = [...document.querySelectorAll('#notifator .notify')];
    const notices = boxes.filter(
      (b) => b.textContent === 'Impossibile contattare il server: riprova tra poco.',
    );
    expect(notices).toHaveLength(n);
    // When no notice is due, at least one other box must exist. This shows that the back end's own
    // words were displayed, and that the zero doesn't merely come from nothing having been shown.
    if (n) expect(notices[0].classList.contains('error')).toBe(true);
    else expect(boxes.length).toBeGreaterThan(0);
  });

  // A rejected promise has to be turned into the same outcome as a reply with ok: false; otherwise
  // always would not run and whatever waits for it would hang.
  it('a layer that rejects counts as a transport failure', async () => {
    setHttp({
      request: () => Promise.reject(new Error('boom')),
      readAppFile: async () => ({ ok: false, status: 404, text: '' }),
    });
    const r = recorder();
    Rest.post('#rest/x', {}, r.options);
    await expect.poll(() => r.seen).toEqual(['error', 'always']);
  });

  it('a callback or bus handler that throws does not stop the sequence', async () => {
    backEnd(() => ok('{"a":1}'));
    const r = recorder();
    // This handler shares the REST event with the recorder's own, which must still be called. In
    // the expected order 'do' is missing only because the recording callback was replaced by one
    // that throws.
    Eventer.on(
      'REST',
      () => {
        throw new Error('handler');
      },
      1,
    );
    const opts = {
      ...r.options,
      do: () => {
        throw new Error('do');
      },
    };
    Rest.post('#rest/x', {}, opts);
    await expect.poll(() => r.seen).toEqual(['REST', 'success', 'always']);
  });

  it('options as a function serve as do; a callback replaces any other do', async () => {
    backEnd(() => ok('{"a":1}'));
    const seen: string[] = [];
    Rest.get('#rest/a', {}, () => seen.push('options-fn'));
    Rest.get('#rest/b', {}, { do: () => seen.push('options-do') }, () => seen.push('callback'));
    Rest.get('#rest/c', {}, null, () => seen.push('callback-only'));
    // The three requests are independent, so their order isn't part of the rule and the names are
    // sorted before comparing. 'options-do' must not appear: the separate callback takes the place
    // of the do in the options.
    await expect.poll(() => seen.sort()).toEqual(['callback', 'callback-only', 'options-fn']);
  });

  it('put leaves the caller’s record holding _method, sends a POST and raises REST:UPDATE-><path>', async () => {
    const http = backEnd(() => ok('{}'));
    const r = recorder();
    r.listen('REST:UPDATE->pet');
    const record: Record<string, unknown> = { id: 12 };
    Rest.put('#rest/pet', record, r.options);
    // Checked straight after the call, with no waiting: the caller's own record is changed
    // synchronously. Code that reuses the record for another request will therefore send _method
    // again unless it removes it.
    expect(record._method).toBe('put');
    await expect.poll(() => r.seen).toContain('REST:UPDATE->pet');
    expect(http.sent[0].method).toBe('POST');
    // Turning URLSearchParams into a string gives the encoded form. The wire method is POST, and
    // the intended one travels as an ordinary field after the caller's own.
    expect(String(http.sent[0].body)).toBe('id=12&_method=put');
    expect(r.args.REST[2]).toBe(record);
  });

  it('delete sets _method delete and raises REST:DELETE-><path>', async () => {
    const http = backEnd(() => ok('true'));
    const r = recorder();
    r.listen('REST:DELETE->user/calendar');
    const record: Record<string, unknown> = { event_id: 5 };
    Rest.delete('#rest/user/calendar', record, r.options);
    await expect.poll(() => record._method).toBe('delete');
    expect(String(http.sent[0].body)).toBe('event_id=5&_method=delete');
    // The body 'true' decodes to a truthy value, so do receives the boolean and not the text.
    expect(r.args.do[0]).toBe(true);
    expect(r.seen).toContain('REST:DELETE->user/calendar');
  });

  it('GET appends the fields as the query, after & when there is one; the path keeps its query', async () => {
    const http = backEnd(() => ok('{}'));
    const r = recorder();
    r.listen('REST:GET->user/calendar?pet_id=4,9');
    Rest.get('#rest/user/calendar?pet_id=4,9', {}, r.options);
    Rest.get('#rest/puppies', { type: ['dog', 'cat'], string: 'a b' });
    Rest.get('#rest/business/find?x=1', { name: '', city: 'Roma' });
    await turns();
    // Fields are URL-encoded, brackets as %5B%5D and a space as +, but the path is left as
    // written, so the comma in pet_id=4,9 survives. An empty record adds nothing, not even a '?',
    // while an empty value is still sent as 'name='.
    expect(http.sent.map((s) => s.url)).toEqual([
      Rest.api + 'user/calendar?pet_id=4,9',
      Rest.api + 'puppies?type%5B%5D=dog&type%5B%5D=cat&string=a+b',
      Rest.api + 'business/find?x=1&name=&city=Roma',
    ]);
    expect(http.sent.every((s) => s.body === undefined)).toBe(true);
    expect(r.seen).toContain('REST:GET->user/calendar?pet_id=4,9');
  });

  it('a record goes out URL-encoded in bracket notation', async () => {
    const http = backEnd();
    Rest.post('#rest/profile', { meta: { first_name: 'Ada', billing_city: 'Roma' } });
    await turns();
    const body = http.sent[0].body;
    expect(body).toBeInstanceOf(URLSearchParams);
    // Spreading the parameters gives decoded pairs, so the bracket names can be compared without
    // their percent codes.
    expect([...(body as URLSearchParams)]).toEqual([
      ['meta[first_name]', 'Ada'],
      ['meta[billing_city]', 'Roma'],
    ]);
  });

  it('sends the AUTHTOKEN header: empty when nobody is signed in, the token when signed in', async () => {
    const http = backEnd();
    Rest.post('#rest/user/sync', {});
    // The token changes before the first request has been answered. The first header must
    // nevertheless hold the earlier value, so the token has to be read while the call is being
    // made and not when the request finally leaves.
    heldToken = 'tok-123';
    Rest.post('#rest/user/sync', {});
    await expect.poll(() => http.sent.map((s) => s.headers?.AUTHTOKEN)).toEqual(['', 'tok-123']);
  });

  it('never sends the token to an address outside the API base', async () => {
    const http = backEnd();
    heldToken = 'tok-123';
    Rest.post('https://elsewhere.example/collect', { a: 1 });
    await expect.poll(() => http.sent[0].url).toBe('https://elsewhere.example/collect');
    // The header has to be missing altogether; one with an empty value would fail this check.
    expect(http.sent[0].headers).not.toHaveProperty('AUTHTOKEN');
  });
});

describe('offline', () => {
  // Runs after the outer setup, so startNotify registers on the bus that was just reset. Only the
  // two timeout functions are faked, which lets a test move a box through its stay without real
  // waiting while promises and the clock keep working normally.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    startNotify();
  });
  afterEach(() => vi.useRealTimers());

  it('serves the stored reply of an earlier GET to do and always, raises nothing, and gives true', async () => {
    const http = backEnd(() => ok('{"categories":[{"term_id":1}]}'));
    Rest.get('#rest/shop/categories', {}, { offline: true });
    await vi.waitFor(() => expect(_storage('REST:GET->shop/categories')).toBeTruthy());
    phone.connection = 'none';
    const r = recorder();
    expect(Rest.request('GET', '#rest/shop/categories', {}, { ...r.options, offline: true })).toBe(
      true,
    );
    // No waiting comes before this check: offline, the callbacks run before request returns. The
    // recorder was created after the first GET had been stored, so that request's own events don't
    // show up here.
    expect(r.seen).toEqual(['do', 'always']);
    expect(r.args.do[0]).toEqual({ categories: [{ term_id: 1 }] });
    expect(r.args.always).toEqual(['shop/categories', { categories: [{ term_id: 1 }] }, {}]);
    expect(http.sent).toHaveLength(1);
  });

  it('a function fallback is called with the sent data, the action and the options', () => {
    phone.connection = 'none';
    const r = recorder();
    const data = { q: 1 };
    const source = vi.fn(() => ({ from: 'fn' }));
    expect(Rest.request('GET', '#rest/x', data, { ...r.options, offline: source })).toBe(true);
    // The third argument, the options, is left out of the comparison. The recorded data is
    // compared by content.
    expect(source.mock.calls[0].slice(0, 2)).toEqual([data, '#rest/x']);
    expect(r.seen).toEqual(['do', 'always']);
    expect(r.args.do[0]).toEqual({ from: 'fn' });
  });

  it('a fallback that yields nothing: error with an absent reply, else the error events; then always', () => {
    phone.connection = 'none';
    const r = recorder();
    expect(Rest.request('GET', '#rest/x', {}, { ...r.options, offline: true })).toBe(true);
    expect(r.seen).toEqual(['error', 'always']);
    expect(r.args.error).toEqual(['x', undefined, {}]);
    // Emptying the array in place is needed because the recorder's callbacks hold this same array;
    // assigning a new one would leave them writing to the old.
    r.seen.length = 0;
    const { error: _e, ...noError } = r.options;
    expect(Rest.request('GET', '#rest/x', {}, { ...noError, offline: () => null })).toBe(true);
    expect(r.seen).toEqual(['REST:ERROR', 'always']);
    expect(r.args['REST:ERROR']).toEqual(['x', undefined, {}, 'GET']);
    // Nothing stored to show: the connection notice says why (once: it replaces itself).
    const boxes = document.querySelectorAll('#notifator .notify');
    expect(Array.from(boxes, (b) => b.textContent)).toEqual([NO_INTERNET]);
  });

  it('a quiet request (a stored copy shown meanwhile) is refused without the connection notice', () => {
    phone.connection = 'none';
    const r = recorder();
    // Three outcomes of request can be told apart by its return value: undefined when it goes out,
    // true when the offline option dealt with it, and false when it was refused. always runs even
    // for a refusal, so cleanup placed there can be relied on.
    expect(Rest.request('GET', '#rest/user/pets', {}, { ...r.options, quietOffline: true })).toBe(
      false,
    );
    expect(r.seen).toEqual(['always']);
    expect(document.querySelectorAll('#notifator .notify')).toHaveLength(0);
  });

  it('without the offline option: the connection notification once (it replaces itself), always, false', () => {
    const http = backEnd();
    phone.connection = 'none';
    const r = recorder();
    expect(Rest.post('#rest/pet', {}, r.options)).toBeUndefined();
    expect(Rest.request('POST', '#rest/pet', {}, r.options)).toBe(false);
    expect(r.seen).toEqual(['always', 'always']);
    expect(r.args.always).toEqual(['pet', undefined, {}]);
    const boxes = document.querySelectorAll('#notifator .notify');
    expect(boxes).toHaveLength(1);
    expect(boxes[0].textContent).toBe(NO_INTERNET);
    // The class list comes from notify: the fixed 'notify', then 'rid' joined to the replace id
    // 'nointernet', then the type 'error'.
    expect(boxes[0].className).toBe('notify ridnointernet error');
    // The second box replaced the first, so it skips the 300 ms fade-in and uses the short
    // fade-out. At 4800 ms the fade starts and the box is still in the document; 150 ms later, at
    // 4950, it is removed. The first box's timer finds it already disconnected and does nothing.
    vi.advanceTimersByTime(4800);
    expect(document.querySelectorAll('#notifator .notify')).toHaveLength(1);
    vi.advanceTimersByTime(150);
    expect(document.querySelectorAll('#notifator .notify')).toHaveLength(0);
    expect(http.sent).toHaveLength(0);
  });
});

describe('a phone that starts', () => {
  beforeEach(() => startNotify());

  it('holds the requests until deviceready, then sends them while the connection type is still empty', async () => {
    const http = backEnd(() => ok('{"pets":{}}'));
    // The network plugin has not reported yet: no type.
    phone = fakeBridge({ connection: '' }, { ready: false });
    setBridge(phone);
    const r = recorder();
    expect(Rest.request('GET', '#rest/user/pets', {}, { ...r.options, offline: true })).toBe(
      undefined,
    );
    Rest.post('#rest/pet', { name: 'Rex' }, {});
    // Unlike the GET and the POST above, a read-ahead made before the device is ready isn't held
    // back for later: the list of sent requests below has no entry for puppies.
    keepAhead('#rest/puppies');
    await turns();
    expect([http.sent.length, r.seen]).toEqual([0, []]);
    phone.fireDeviceReady();
    // The GET's callbacks, then the POST's reply on the bus.
    await vi.waitFor(() => expect(r.seen).toEqual(['do', 'REST', 'success', 'always', 'REST']));
    // Requests that were held go out in the order in which they were made.
    expect(http.sent.map((q) => [q.method, q.url])).toEqual([
      ['GET', Rest.api + 'user/pets'],
      ['POST', Rest.api + 'pet'],
    ]);
    expect(document.querySelector('#notifator')?.textContent ?? '').not.toContain(NO_INTERNET);
  });
});

describe('reading ahead', () => {
  beforeEach(() => startNotify());

  it('keeps the reply where the screen reads it, asked as the screen asks it, and raises nothing', async () => {
    const http = backEnd(() => ok('{"puppies":{"1":{"ID":1}},"more":false}'));
    const r = recorder();
    keepAhead('#rest/puppies', { string: '', page: '1' });
    await vi.waitFor(() => expect(keptReply('GET', '#rest/puppies')).toBeTruthy());
    // The kept reply is looked up by method and path alone, without the page or search fields. The
    // screen's own GET that follows is sent all the same, so a kept copy doesn't replace the
    // request.
    expect(keptReply('GET', '#rest/puppies')).toEqual({ puppies: { 1: { ID: 1 } }, more: false });
    Rest.get('#rest/puppies', { string: '', page: '1' }, {});
    await turns();
    expect(http.sent.map((q) => [q.method, q.url])).toEqual([
      ['GET', Rest.api + 'puppies?string=&page=1'],
      ['GET', Rest.api + 'puppies?string=&page=1'],
    ]);
    // Only the screen's own request is announced.
    expect(r.seen).toEqual(['REST']);
  });

  // The same kinds of reply would raise an error box for an ordinary request. A read-ahead was not
  // asked for by the user, so its failure has to stay silent and leave nothing behind that a
  // screen might later show.
  it.each([
    ['an error reply', () => ok('{"errors":{"x":["no"]}}')],
    ['a refusal', (): HttpReply => ({ ok: false, status: 503, text: '{"message":"giù"}' })],
    ['no answer', (): HttpReply => ({ ok: false, status: 0, text: '', error: 'reset' })],
    ['a text that is not a record', () => ok('<html>proxy</html>')],
  ])('after %s keeps nothing and shows and raises nothing', async (_what, answer) => {
    const http = backEnd(answer);
    const r = recorder();
    keepAhead('#rest/shop/categories');
    await vi.waitFor(() => expect(http.sent).toHaveLength(1));
    await turns();
    expect(keptReply('GET', '#rest/shop/categories')).toBeUndefined();
    expect(r.seen).toEqual([]);
    expect(document.querySelectorAll('#notifator .notify')).toHaveLength(0);
  });

  it('asks nothing while the screen, or an earlier read-ahead, is asking for it already', async () => {
    const sent: HttpRequest[] = [];
    // Resolvers are pushed in the order of the requests, so answers[n] replies to sent[n]. Until
    // the test calls one, that request stays under way, which is the state examined here.
    const answers: Array<(reply: HttpReply) => void> = [];
    setHttp({
      request(req) {
        sent.push(req);
        return new Promise((resolve) => answers.push(resolve));
      },
      async readAppFile() {
        return { ok: false, status: 404, text: '' };
      },
    });
    Rest.get('#rest/puppies', { string: '', page: '1' }, {});
    keepAhead('#rest/puppies', { string: '', page: '1' });
    await turns();
    expect(sent).toHaveLength(1);
    answers[0](ok('{"puppies":{},"more":false}'));
    await turns();
    // Answered, and kept by nobody (the screen asked without keeping): now it reads ahead, once.
    keepAhead('#rest/puppies', { string: '', page: '1' });
    keepAhead('#rest/puppies', { string: '', page: '1' });
    await turns();
    expect(sent).toHaveLength(2);
    // Answered, so nothing of this test is still under way in the next.
    answers[1](ok('{"puppies":{},"more":false}'));
    await turns();
  });

  it('a screen asking while the read-ahead asks the same joins it: asked once, answered to both', async () => {
    const sent: HttpRequest[] = [];
    const answers: Array<(reply: HttpReply) => void> = [];
    setHttp({
      request(req) {
        sent.push(req);
        return new Promise((resolve) => answers.push(resolve));
      },
      async readAppFile() {
        return { ok: false, status: 404, text: '' };
      },
    });
    const got: unknown[] = [];
    // Removes what an earlier test may have left under this key, since a read-ahead asks nothing
    // while a reply is kept.
    _storage('REST:GET->puppies', '');
    keepAhead('#rest/puppies', { string: '', page: '1' });
    Rest.get('#rest/puppies', { string: '', page: '1' }, { do: (reply) => void got.push(reply) });
    // Another page is another request.
    Rest.get('#rest/puppies', { string: '', page: '2' }, {});
    await turns();
    expect(sent.map((q) => q.url)).toEqual([
      Rest.api + 'puppies?string=&page=1',
      Rest.api + 'puppies?string=&page=2',
    ]);
    // A single answer has to serve two parties: the screen's do callback receives it, and the
    // read-ahead still keeps it.
    answers[0](ok('{"puppies":{"1":{"ID":1}},"more":false}'));
    await vi.waitFor(() => expect(got).toEqual([{ puppies: { 1: { ID: 1 } }, more: false }]));
    expect(keptReply('GET', '#rest/puppies')).toEqual({ puppies: { 1: { ID: 1 } }, more: false });
    // After a write, the screen asks anew: the read-ahead under way may not show the write.
    answers[1](ok('{}'));
    await turns();
    _storage('REST:GET->puppies', '');
    keepAhead('#rest/puppies', { string: '', page: '3' });
    Rest.post('#rest/puppies', { title: 'Nuovo' }, {});
    Rest.get('#rest/puppies', { string: '', page: '3' }, {});
    await turns();
    // The first two requests belong to the earlier half of the test. Of the remaining three, the
    // GET for page 3 appears twice because the POST between them stops the screen from joining the
    // older one.
    expect(sent.slice(2).map((q) => [q.method, q.url])).toEqual([
      ['GET', Rest.api + 'puppies?string=&page=3'],
      ['POST', Rest.api + 'puppies'],
      ['GET', Rest.api + 'puppies?string=&page=3'],
    ]);
    // Settles the requests left open, so that a later test asking for the same address doesn't
    // join one of them.
    for (const answer of answers.slice(2)) answer(ok('{}'));
    await turns();
  });

  it('asks nothing offline or when a reply is kept; one the screen kept meanwhile stays', async () => {
    const http = backEnd(() => ok('{"categories":[{"term_id":2}]}'));
    phone.connection = 'none';
    keepAhead('#rest/shop/categories');
    phone.connection = 'wifi';
    _storage('REST:GET->shop/categories', { categories: [{ term_id: 1 }] });
    keepAhead('#rest/shop/categories');
    await turns();
    // One check covers both earlier calls: the first was made offline, the second online but with
    // a reply already kept.
    expect(http.sent).toHaveLength(0);

    _storage('REST:GET->shop/categories', '');
    keepAhead('#rest/shop/categories');
    // Stored while the read-ahead is still waiting for its answer. The back end will say term_id
    // 2, yet 3 must remain: the client has to look at the store again when the reply arrives, not
    // only before asking.
    _storage('REST:GET->shop/categories', { categories: [{ term_id: 3 }] });
    await vi.waitFor(() => expect(http.sent).toHaveLength(1));
    await turns();
    expect(keptReply('GET', '#rest/shop/categories')).toEqual({ categories: [{ term_id: 3 }] });
  });
});

describe('form interception', () => {
  function form(html: string): HTMLFormElement {
    document.getElementById('app')!.innerHTML = html;
    return document.querySelector('form')!;
  }
  // dispatchEvent returns false only if a listener prevented the default action, and only a
  // cancelable event allows that. A false result therefore means the browser will not navigate.
  // Bubbling lets a listener higher up the document see the event.
  const submit = (f: HTMLFormElement) =>
    f.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
  const fields = (req: HttpRequest) => [...(req.body as FormData)].map(([k, v]) => [k, String(v)]);

  it.each([
    ['no action', '<form method="post"><input name="a" value="1"></form>'],
    ['an empty action', '<form action="" method="post"><input name="a" value="1"></form>'],
  ])('a form with %s is not sent, and still never navigates', async (_what, html) => {
    const http = backEnd();
    // The default action must be prevented even when there is nowhere to send the form, because
    // the browser would otherwise submit it to the current address and reload the app.
    expect(submit(form(html))).toBe(false);
    await turns();
    expect(http.sent).toHaveLength(0);
  });

  it('sends the form as multipart with its own field names, the way the document submits it', async () => {
    const http = backEnd();
    const f = form(`<form action="#rest/pet" method="post">
      <input name="pet[name]" value="Rex">
      <input name="event[when][0]" value="2024-05-01">
      <input type="checkbox" name="terms_and_condition">
      <input type="checkbox" name="ticked" checked>
      <input type="checkbox" name="valued" value="yes" checked>
      <input type="radio" name="pet[gender]" value="male">
      <input type="radio" name="pet[gender]" value="female" checked>
      <input type="radio" name="unpicked" value="x">
      <input name="no-name-here" disabled value="d">
      <input value="anonymous">
    </form>`);
    expect(submit(f)).toBe(false);
    expect(f.classList.contains('submitting')).toBe(true);
    await expect.poll(() => http.sent).toHaveLength(1);
    expect(http.sent[0].method).toBe('POST');
    expect(http.sent[0].url).toBe(Rest.api + 'pet');
    expect(http.sent[0].body).toBeInstanceOf(FormData);
    // For multipart the browser writes this header itself, together with the boundary that
    // separates the parts. A value set by hand would lack the boundary and the body could not be
    // read.
    expect(http.sent[0].headers).not.toHaveProperty('Content-Type');
    // The list follows the browser's own rules for a submitted form: an unticked box, an unpicked
    // radio group, a disabled field and a nameless one are absent, and a ticked box without a
    // value sends 'on'.
    expect(fields(http.sent[0])).toEqual([
      ['pet[name]', 'Rex'],
      ['event[when][0]', '2024-05-01'],
      ['ticked', 'on'],
      ['valued', 'yes'],
      ['pet[gender]', 'female'],
    ]);
    expect(f.classList.contains('submitting')).toBe(false);
  });

  it('submitting twice before the reply sends once; after the reply it can be sent again', async () => {
    // Holds the resolver of the latest request. The empty function is only a start value, so that
    // the variable can be called before TypeScript can tell that it was assigned.
    let release: (r: HttpReply) => void = () => {};
    const sent: HttpRequest[] = [];
    setHttp({
      request: (req) => {
        sent.push(req);
        return new Promise((r) => (release = r));
      },
      readAppFile: async () => ({ ok: false, status: 404, text: '' }),
    });
    const f = form(
      '<form action="#rest/user/login" method="post"><input name="user_email" value="a@b.it"></form>',
    );
    submit(f);
    // While the form carries 'submitting' a second submit is ignored. The class has to go once the
    // reply is in, or the third submit below would be ignored as well and the count would stay at
    // 1.
    submit(f);
    await expect.poll(() => sent).toHaveLength(1);
    release(ok('{}'));
    await turns();
    expect(f.classList.contains('submitting')).toBe(false);
    submit(f);
    await expect.poll(() => sent).toHaveLength(2);
  });

  // A put sent by a form raises REST:PUT, whereas Rest.put raises REST:UPDATE, so listeners have
  // to know which route was used. A blank _method falls back to the form's method, and with
  // neither field nor attribute the form is a GET.
  it.each([
    ['put', 'post', 'REST:PUT->pet'],
    ['PUT', 'post', 'REST:PUT->pet'],
    ['', 'post', 'REST:POST->pet'],
    [null, null, 'REST:GET->pet'],
  ])('_method %j with method %j raises %s', async (override, method, event) => {
    const http = backEnd();
    const r = recorder();
    r.listen(event as `REST:${string}->${string}`);
    const methodAttr = method ? ` method="${method}"` : '';
    const field =
      override === null ? '' : `<input type="hidden" name="_method" value="${override}">`;
    submit(
      form(`<form action="#rest/pet"${methodAttr}>${field}<input name="id" value="12"></form>`),
    );
    await expect.poll(() => r.seen).toContain(event);
    expect(http.sent[0].method).toBe(event.includes('GET') ? 'GET' : 'POST');
    // The event name is upper-cased, but the field goes out as it was written: 'put' stays 'put'
    // in the body.
    if (override) expect(fields(http.sent[0])).toContainEqual(['_method', override]);
    if (!method) expect(http.sent[0].url).toBe(Rest.api + 'pet?id=12');
  });

  it('covers forms added to the document later, anywhere', async () => {
    const http = backEnd();
    // Appended to the body, outside #app and after the client was started, so binding to the forms
    // present at start would miss it.
    const later = document.createElement('form');
    later.setAttribute('action', '#rest/mailer');
    later.setAttribute('method', 'post');
    document.body.append(later);
    submit(later);
    await expect.poll(() => http.sent.map((s) => s.url)).toEqual([Rest.api + 'mailer']);
  });

  it('offline: one connection notification, no submitting left, and the same form sends once back online', async () => {
    startNotify();
    const http = backEnd();
    const f = form(
      '<form action="#rest/mailer" method="post"><input name="mailer[contact][msg]" value="ciao"></form>',
    );
    phone.connection = 'none';
    submit(f);
    // Checked at once, because a refused request has no reply that could clear the class later. If
    // it stayed, the submit after the connection returns would be taken for a repeat and not be
    // sent.
    expect(f.classList.contains('submitting')).toBe(false);
    submit(f);
    expect(document.querySelectorAll('#notifator .notify')).toHaveLength(1);
    phone.connection = 'wifi';
    submit(f);
    await expect.poll(() => http.sent).toHaveLength(1);
  });

  it('the trace of the REST events shows no password and no token', async () => {
    backEnd(() => ok('{"authtoken":"tok-secret-reply","ID":7}'));
    heldToken = 'tok-secret-held';
    const lines: string[] = [];
    // Items are written out as JSON so that values deep inside a logged record or reply can be
    // found by the text search at the end.
    const stop = log.addSink((_level, items) => lines.push(JSON.stringify(items)));
    log.setConsoleOutput(false);
    try {
      submit(
        form(`<form action="#rest/user/login" method="post">
          <input name="user_email" value="a@b.it"><input type="password" name="user_pass" value="pw-secret-1">
          <input name="user[user_pass_2]" value="pw-secret-2"><input name="pass[]" value="pw-secret-5"></form>`),
      );
      // Sends a plain record as well as the form above, so masking is tried on both kinds of data
      // and on a password nested one level down. The field names differ on purpose: a match on one
      // exact name would not be enough.
      Rest.post('#rest/user/register', {
        user_pass_1: 'pw-secret-3',
        nested: { pwd: 'pw-secret-4' },
      });
      await turns();
    } finally {
      // Placed in finally so that a failure inside the block doesn't leave the sink attached or
      // the console silent for other tests.
      stop();
      log.setConsoleOutput(true);
    }
    const all = lines.join('\n');
    // These two checks come first for a reason: without proof that the event and an ordinary field
    // were logged, an empty trace would satisfy the last expectation too.
    expect(all).toContain('REST:POST->user/login');
    expect(all).toContain('a@b.it');
    expect(all).not.toMatch(/pw-secret|tok-secret/);
  });
});
