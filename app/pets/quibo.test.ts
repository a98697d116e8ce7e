/*
 * Runs Quibo against a fake HTTP edge and checks what it asks, stores and announces. Tests either
 * call Quibo's methods, trigger the reply events on the bus, or change the location hash, then
 * wait some turns and compare the recorded requests and views with the expected ones. The refresh
 * chain runs pets, businesses, calendar, and a failing step ends it there. Eventer, Router,
 * Session, User and Quibo.data are shared by the whole module, so they are reset before each test
 * and the start functions are called again afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Eventer } from '../core/eventer';
import { Router, resetRouter, startRouter } from '../core/router';
import { loadview, startLoadview } from '../core/loadview';
import { Session, resetSession } from '../core/session';
import { _storage } from '../core/storage';
import { Rest, startRest } from '../net/rest';
import { User, resetUser } from '../account/user';
import { setHttp, type HttpRequest, type HttpReply } from '../platform/http';
import { setBridge } from '../platform/bridge';
import { fakeBridge } from '../platform/fake_bridge';
import { resolveView } from '../views/manifest';
import { Quibo, decodePedigree, petIdsQuery, setReloader, startQuibo } from './quibo';
import { turns } from '../../test_kit/until';

/** The back end at the HTTP edge: answers by REST path, records what was asked. */
interface Sent {
  path: string;
  method: string;
  body: string;
}
/**
 * A function is called with the recorded request, an Error stands for no answer, and an object
 * with both `status` and `text` is a raw reply. Any other value is sent as JSON with status 200.
 */
type Answer = unknown | ((sent: Sent) => unknown);

/**
 * Installs itself as the HTTP layer and hands back its live arrays, so a test can empty `views` in
 * place and go on recording.
 */
function backEnd(answers: Record<string, Answer>) {
  const sent: Sent[] = [];
  const views: string[] = [];
  const pending: (() => void)[] = [];
  let hold = false;
  setHttp({
    async request(req: HttpRequest): Promise<HttpReply> {
      // Cutting off the API prefix leaves the REST path with its query, which is the form the keys
      // of `answers` and the expectations use.
      const path = req.url.slice(Rest.api.length);
      // Form data and URL parameters are brought to the same query text, so a test can read a body
      // without knowing which of the two was sent.
      const body =
        req.body instanceof URLSearchParams
          ? req.body.toString()
          : req.body instanceof FormData
            ? new URLSearchParams([...req.body].map(([k, v]) => [k, String(v)])).toString()
            : String(req.body ?? '');
      const s = { path, method: req.method, body: decodeURIComponent(body) };
      // Recorded before an answer is looked up, so a request that ends in 404 still shows in
      // `sent`.
      sent.push(s);
      if (hold) await new Promise<void>((r) => pending.push(r));
      // A key matches the exact path or the path before its query: `user/calendar` answers
      // `user/calendar?pet_id=4,12`, while `pet` does not answer `pets`. The first matching key
      // wins.
      const key = Object.keys(answers).find((k) => path === k || path.startsWith(k + '?'));
      if (key === undefined) return { ok: false, status: 404, text: '{"message":"nope"}' };
      let answer = answers[key];
      if (typeof answer === 'function') answer = (answer as (s: Sent) => unknown)(s);
      // Status 0 with an error text is how the edge reports a request that got no answer, as
      // opposed to one the server refused.
      if (answer instanceof Error) return { ok: false, status: 0, text: '', error: answer.message };
      if (typeof answer === 'object' && answer !== null && 'status' in answer && 'text' in answer) {
        return answer as HttpReply;
      }
      // An answer of '' travels as the two-character JSON text "", so it parses to an empty string
      // and is not an empty body.
      return { ok: true, status: 200, text: JSON.stringify(answer) };
    },
    // Any path is served, so a wrongly chosen view shows up as a wrong entry in `views` and not as
    // a failed load.
    async readAppFile(path: string): Promise<HttpReply> {
      views.push(path);
      return { ok: true, status: 200, text: `<div class="placed">${path}</div>` };
    },
  });
  return {
    sent,
    views,
    paths: () => sent.map((s) => s.path),
    holdReplies() {
      hold = true;
    },
  };
}

/**
 * The view loaded: the not-found view travels with the code, so it is seen among the loads
 * (every load passes the template filter), every other view among the files read.
 */
async function expectLoaded(views: string[], loads: string[], view: string): Promise<void> {
  if (view === 'views/404.html') {
    await vi.waitFor(() => expect(loads).toContain('views/404.html'));
    // An empty list shows that the not-found view was not read through the HTTP layer.
    expect(views).toEqual([]);
  } else {
    // The whole list is compared, so views read earlier must have been cleared before the
    // navigation under test.
    await vi.waitFor(() => expect(views).toEqual([view]));
  }
}

/**
 * Writes the user straight into memory, so signing in adds no request to those a test counts.
 */
const signIn = () => {
  User.data = { authtoken: 'tok-1', ID: 7, roles: ['private'], meta: {} };
};

const dog = { id: 12, type: 'dog', name: 'Rex', gender: 'male', images: '' };
const cat = { id: 4, type: 'cat', name: 'Micia', gender: 'female', images: '' };

beforeEach(() => {
  Eventer.reset();
  resetRouter();
  resetSession();
  resetUser();
  setBridge(fakeBridge());
  startRest();
  Quibo.data = { pets: {}, businesses: {}, calendar: {} };
  // replaceState clears the hash without firing hashchange, so no route runs because of the reset.
  history.replaceState(null, '', '#');
});

// The reloader is held by the module; without clearing it, a spy from one test could still be
// called in the next.
afterEach(() => {
  setReloader(null);
  vi.useRealTimers();
});

describe('reading the copies', () => {
  it('init takes each member from its key, absent or empty keys giving empty records', () => {
    _storage('pets', { 12: dog });
    _storage('calendar', '');
    Quibo.init();
    expect(Quibo.data.pets).toEqual({ 12: dog });
    expect(Quibo.data.businesses).toEqual({});
    expect(Quibo.data.calendar).toEqual({});
  });

  // An id finds its pet as number or text. An unknown id still calls back, with undefined, while
  // 0, '' and undefined all mean the whole record.
  it.each([
    [12, dog],
    ['12', dog],
    [99, undefined],
    [0, 'all'],
    ['', 'all'],
    [undefined, 'all'],
  ])('get_users_pets with id %j', (id, expected) => {
    Quibo.data.pets = { 4: cat, 12: dog };
    const seen: unknown[] = [];
    Quibo.get_users_pets((v: unknown) => seen.push(v), id);
    expect(seen).toEqual([expected === 'all' ? Quibo.data.pets : expected]);
  });

  // The stored ids are the number 5 and the text '6', each asked for in the other type. A missing
  // entry makes no call, but without an entry id a pet with no calendar does call back, with
  // undefined.
  it('get_calendar matches an entry id given as number or text, and misses silently', () => {
    const a = { id: 5, title: 'a' };
    const b = { id: '6', title: 'b' };
    Quibo.data.calendar = { 12: [a, b] };
    const seen: unknown[] = [];
    const push = (v: unknown) => seen.push(v);
    expect(Quibo.get_calendar(push, 12, '5')).toBe(true);
    Quibo.get_calendar(push, '12', 6);
    Quibo.get_calendar(push, 12, 77);
    Quibo.get_calendar(push, 4, 5);
    expect(seen).toEqual([a, b]);
    seen.length = 0;
    Quibo.get_calendar(push, 12);
    Quibo.get_calendar(push, 4);
    Quibo.get_calendar(push);
    expect(seen).toEqual([[a, b], undefined, Quibo.data.calendar]);
  });

  it('ignores a callback that is not a function', () => {
    expect(() => Quibo.get_users_pets('nope' as unknown as () => void)).not.toThrow();
  });
});

describe('pedigree decoding', () => {
  // Two names and 28 empty strings make 30 places; the empty ones must survive decoding, since a
  // name is known by its position.
  const names = ['Padre', 'Madre', ...Array(28).fill('')];
  // The first case has a backslash before each quote, so it is not valid JSON until those are
  // removed. The escaped quote inside a name is already valid JSON, and stripping its backslashes
  // would break it. Empty text stays empty text and does not become a list.
  it.each([
    ['escaped quotes', JSON.stringify(names).replace(/"/g, '\\"'), names],
    ['plain JSON text', JSON.stringify(names), names],
    ['a list', names, names],
    ['a name holding an escaped quote', JSON.stringify(['Rex "il grande"']), ['Rex "il grande"']],
    ['text that is no list', 'not json', []],
    ['a JSON record', '{"a":1}', []],
    ['empty text', '', ''],
  ])('%s', (_label, value, expected) => {
    const out = decodePedigree(value);
    expect(out).toEqual(expected);
    // A value that is already a list comes back as the same object, not a copy.
    if (Array.isArray(value)) expect(out).toBe(value);
  });
});

describe('the refresh chain', () => {
  it('asks pets, then businesses, then the calendar of the fresh pets, and stores them', async () => {
    signIn();
    // Pet 99 is absent from the reply. Were the calendar asked from the old copy, the query would
    // carry 99 and not 4,12.
    Quibo.data.pets = { 99: { id: 99, type: 'dog' } };
    const api = backEnd({
      'user/pets': { pets: { 12: { ...dog, pedigree: '[\\"A\\",\\"B\\"]' }, 4: cat } },
      'user/business': { businesses: { 3: { id: 3, name: 'Clinica' } } },
      'user/calendar': { calendar: { 4: [{ id: 1, title: 'x', when: '2026-01-01 10:00:00' }] } },
    });
    const done = vi.fn();
    expect(Quibo.sync_server(done)).toBeUndefined();
    await turns(8);
    expect(api.paths()).toEqual(['user/pets', 'user/business', 'user/calendar?pet_id=4,12']);
    expect(done).toHaveBeenCalledWith(Quibo.data);
    expect(Quibo.data.pets[12].pedigree).toEqual(['A', 'B']);
    expect(_storage('pets')).toEqual(Quibo.data.pets);
    // The stored copy must hold the decoded list too, so decoding has to happen before the write
    // to storage.
    expect((_storage('pets') as Record<string, { pedigree: unknown }>)[12].pedigree).toEqual([
      'A',
      'B',
    ]);
    expect(_storage('businesses')).toEqual({ 3: { id: 3, name: 'Clinica' } });
    expect(_storage('calendar')).toEqual(Quibo.data.calendar);
  });

  // Text that cannot be parsed becomes an empty list for that pet alone; the other pet and the
  // later steps go on.
  it('a pedigree that does not parse leaves the rest of the refresh intact', async () => {
    signIn();
    backEnd({
      'user/pets': { pets: { 4: { ...cat, pedigree: '[broken' }, 12: dog } },
      'user/business': { businesses: {} },
      'user/calendar': { calendar: {} },
    });
    const done = vi.fn();
    Quibo.sync_server(done);
    await turns(8);
    expect(done).toHaveBeenCalled();
    expect(Object.keys(Quibo.data.pets)).toEqual(['4', '12']);
    expect(Quibo.data.pets[4].pedigree).toEqual([]);
  });

  // The middle step fails, so the calendar is not asked and the final callback never runs. An HTTP
  // 500 and a missing answer must end the chain alike.
  it.each([
    ['a failure status', { ok: false, status: 500, text: '' }],
    ['no answer', new Error('offline')],
  ])('stops at a step whose request fails (%s)', async (_label, failure) => {
    signIn();
    const api = backEnd({
      'user/pets': { pets: { 12: dog } },
      'user/business': failure,
      'user/calendar': { calendar: {} },
    });
    const done = vi.fn();
    Quibo.sync_server(done);
    await turns(8);
    expect(api.paths()).toEqual(['user/pets', 'user/business']);
    expect(done).not.toHaveBeenCalled();
  });

  it('with nobody signed in gives false and asks nothing', async () => {
    const api = backEnd({});
    const done = vi.fn();
    // False tells the caller that no refresh began; a started one returns undefined, as the first
    // test of this group checks.
    expect(Quibo.sync_server(done)).toBe(false);
    await turns(8);
    expect(api.sent).toEqual([]);
    expect(done).not.toHaveBeenCalled();
  });

  // Nobody is signed in here and the request still goes out: the sign-in check applies to the full
  // refresh, not to this single step.
  it('asks the calendar with an empty pet_id when there are no pets', async () => {
    const api = backEnd({ 'user/calendar': { calendar: {} } });
    Quibo.sync_calendar();
    await turns(8);
    expect(api.paths()).toEqual(['user/calendar?pet_id=']);
  });

  // Storage and memory part ways here: storage becomes {}, while memory still holds pet 12. The
  // callback runs all the same, so an empty reply does not stop a chain.
  it.each([
    ['an empty reply', ''],
    ['an empty member', { pets: {} }],
  ])('%s stores an empty record and keeps the copy in memory', async (_label, reply) => {
    _storage('pets', { 12: dog });
    Quibo.data.pets = { 12: dog };
    backEnd({ 'user/pets': reply });
    const done = vi.fn();
    Quibo.sync_pets(done);
    await turns(8);
    expect(_storage('pets')).toEqual({});
    expect(Quibo.data.pets).toEqual({ 12: dog });
    expect(done).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['pets', 'user/pets'],
    ['businesses', 'user/business'],
    ['calendar', 'user/calendar?pet_id='],
  ] as const)(
    'an error reply for %s keeps the stored copy and stops the refresh',
    async (member, path) => {
      signIn();
      const stored = { 12: { id: 12 } };
      _storage(member, stored);
      // The computed key comes last and replaces the {} given for the same path. The steps before
      // it get {}, which counts as an empty success, so the chain reaches the member under test.
      // The errors arrive with status 200, so the body alone marks the failure.
      const api = backEnd({
        'user/pets': {},
        'user/business': {},
        'user/calendar?pet_id=': {},
        [path]: { errors: { not_logged: 'Devi accedere per continuare.' } },
      });
      const done = vi.fn();
      Quibo.sync_server(done);
      await turns(8);
      expect(api.paths().at(-1)).toBe(path);
      expect(_storage(member)).toEqual(stored);
      expect(done).not.toHaveBeenCalled();
    },
  );

  it('runs the refresh callback before the reply is announced on the bus', async () => {
    backEnd({ 'user/pets': { pets: { 12: dog } } });
    const order: string[] = [];
    Eventer.on('REST:GET->user/pets', () => order.push('event'));
    Quibo.sync_pets(() => order.push('callback'));
    await turns(8);
    expect(order).toEqual(['callback', 'event']);
  });

  // Sorting as text would give 10,100,9.
  it('orders the pet ids numerically', () => {
    expect(petIdsQuery({ 10: 1, 9: 1, 100: 1 })).toBe('9,10,100');
    expect(petIdsQuery({})).toBe('');
  });
});

describe('remove_pet', () => {
  it('deletes, refreshes and then reports the id', async () => {
    signIn();
    const api = backEnd({
      pet: { deleted: true },
      'user/pets': { pets: { 4: cat } },
      'user/business': {},
      'user/calendar': {},
    });
    const done = vi.fn();
    Quibo.remove_pet(12, done);
    await turns(8);
    // Deletion goes out as a POST whose `_method` field carries the real verb.
    expect(api.sent[0]).toMatchObject({ path: 'pet', method: 'POST' });
    expect(new URLSearchParams(api.sent[0].body).get('_method')).toBe('delete');
    expect(new URLSearchParams(api.sent[0].body).get('id')).toBe('12');
    // The calendar is asked for pet 4 alone, so the removed pet is already gone from the copy when
    // that step runs.
    expect(api.paths().slice(1)).toEqual(['user/pets', 'user/business', 'user/calendar?pet_id=4']);
    expect(done).toHaveBeenCalledWith(12);
  });

  it.each([[{ deleted: false }], [{}], [{ errors: { pet: 'Non trovato' } }]])(
    'a reply %j refreshes nothing and calls nothing',
    async (reply) => {
      // Signed in on purpose: a refresh would be possible, so its absence is due to the reply and
      // not to a missing user.
      signIn();
      const api = backEnd({ pet: reply });
      const done = vi.fn();
      Quibo.remove_pet(12, done);
      await turns(8);
      expect(api.paths()).toEqual(['pet']);
      expect(done).not.toHaveBeenCalled();
    },
  );
});

describe('reply hooks', () => {
  // `user/sync` answers with the same signed-in user, and the pets include 30, so the new pet is
  // still there once the copies are refreshed.
  const chain = {
    'user/sync': { authtoken: 'tok-1', ID: 7, roles: ['private'], meta: {} },
    'user/pets': { pets: { 12: dog, 30: { id: 30, type: 'cat', name: 'Nuovo' } } },
    'user/business': {},
    'user/calendar': { calendar: {} },
  };

  beforeEach(() => {
    // The outer beforeEach runs first, so the hooks are registered after the bus has been reset.
    startQuibo();
  });

  it('a new pet is put in the copy, the user and the copies refreshed, then its screen opened', async () => {
    signIn();
    const api = backEnd(chain);
    Eventer.trigger('REST:POST->pet', ['pet', { pet: { id: 30, type: 'cat', name: 'Nuovo' } }, {}]);
    // Checked before any waiting: the pet enters the copy during the trigger itself, ahead of the
    // refresh.
    expect(Quibo.data.pets[30]).toMatchObject({ name: 'Nuovo' });
    await turns(8);
    expect(api.paths()).toContain('user/sync');
    // The user request is filtered out because its place among the others is not fixed; the order
    // of the three refresh steps is.
    expect(api.paths().filter((p) => p !== 'user/sync')).toEqual([
      'user/pets',
      'user/business',
      'user/calendar?pet_id=12,30',
    ]);
    expect(location.hash).toBe('#pet/30/');
  });

  it.each([[{ pet: { name: 'x' } }], [{ pet: { id: '' } }], [{}]])(
    'a new-pet reply %j without an id changes nothing',
    async (reply) => {
      signIn();
      const api = backEnd(chain);
      Eventer.trigger('REST:POST->pet', ['pet', reply, {}]);
      await turns(8);
      expect(api.sent).toEqual([]);
      expect(location.hash).toBe('');
    },
  );

  it('a saved pet refreshes the whole chain, then reloads', async () => {
    signIn();
    const reload = vi.fn();
    setReloader(reload);
    const api = backEnd(chain);
    Eventer.trigger('REST:PUT->pet', ['pet', '', {}]);
    // The reload must wait for the refresh, or the screen would be drawn again from the old
    // copies.
    expect(reload).not.toHaveBeenCalled();
    await turns(8);
    expect(api.paths()).toEqual(['user/pets', 'user/business', 'user/calendar?pet_id=12,30']);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('a saved pet with nobody signed in neither refreshes nor reloads', async () => {
    const reload = vi.fn();
    setReloader(reload);
    const api = backEnd(chain);
    Eventer.trigger('REST:PUT->pet', ['pet', '', {}]);
    await turns(8);
    expect(api.sent).toEqual([]);
    expect(reload).not.toHaveBeenCalled();
  });

  it('a new ad reloads at once', () => {
    const reload = vi.fn();
    setReloader(reload);
    Eventer.trigger('REST:POST->puppies', ['puppies', '', {}]);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it.each(['REST:POST->user/calendar', 'REST:PUT->user/calendar'] as const)(
    '%s refreshes the calendar alone, then reloads',
    async (event) => {
      // The pets are not fetched again here, so the query names just pet 12 from memory, although
      // the `chain` reply also has pet 30.
      Quibo.data.pets = { 12: dog };
      const reload = vi.fn();
      setReloader(reload);
      const api = backEnd(chain);
      Eventer.trigger(event, ['user/calendar', '', {}]);
      await turns(8);
      expect(api.paths()).toEqual(['user/calendar?pet_id=12']);
      expect(reload).toHaveBeenCalledTimes(1);
    },
  );

  it('an error reply to a form reaches no hook', async () => {
    signIn();
    const reload = vi.fn();
    setReloader(reload);
    const api = backEnd({ ...chain, pet: { errors: { name: 'Nome obbligatorio' } } });
    // Sent through Rest instead of triggered on the bus, because what is tested is that an error
    // reply does not get as far as the hooks.
    Rest.request('PUT', '#rest/pet', { id: 12 });
    await turns(8);
    expect(api.paths()).toEqual(['pet']);
    expect(reload).not.toHaveBeenCalled();
  });
});

describe('pet routes', () => {
  let api: ReturnType<typeof backEnd>;
  let loads: string[];

  beforeEach(async () => {
    loads = [];
    Eventer.add_filter('loadview:template', (path: string) => {
      loads.push(path);
      // The path must be handed back, since a filter's result takes the place of the value it was
      // given.
      return path;
    });
    startLoadview();
    startRouter();
    // Written before startQuibo, which reads the pets from storage; the routes below find their
    // pet in that copy.
    _storage('pets', { 12: dog, 4: cat });
    api = backEnd({});
    startQuibo();
    Router('*', (hash: string) => loadview(hash, '#app'));
    await turns(8);
    // Emptied in place, so views read during start-up do not count in the tests.
    api.views.length = 0;
  });

  const go = async (hash: string) => {
    // The browser fires hashchange after the assignment has returned, so the route has not run
    // until some turns have passed.
    location.hash = hash;
    await turns(8);
  };

  // The pet id is kept as the text typed in the hash, and it is set even when the view turns out
  // not to exist. The word `pet` matches in any letter case.
  it.each([
    ['pet/12/info', '12', 'views/pet/shared/info.html'],
    ['pet/12/', '12', 'views/pet/shared/pet_main.html'],
    ['pet/4/', '4', 'views/pet/shared/pet_main.html'],
    ['pet/4/calendar/', '4', 'views/pet/shared/calendar.html'],
    ['pet/12/vet', '12', 'views/pet/shared/vet_page.html'],
    // The view name keeps the letter case typed, and the set has no such name.
    ['PET/4/Info', '4', 'views/404.html'],
    ['pet/4/pedigree', '4', 'views/404.html'],
  ])('#%s sets the pet %s and loads %s', async (hash, id, view) => {
    await go(hash);
    expect(Session.last_pet_id).toBe(id);
    await expectLoaded(api.views, loads, view);
  });

  it.each(['pet/55/info', 'pet/abc/'])(
    '#%s, a pet not in the copies, shows the not-found notice',
    async (hash) => {
      await go(hash);
      expect(api.views).toEqual(['views/pet/not_found.html']);
    },
  );

  it('#pet/12 without the final slash goes to the catch-all', async () => {
    // A marker value: it would be overwritten if the pet route ran for a hash without the final
    // slash.
    Session.last_pet_id = 'before';
    await go('pet/12');
    expect(Session.last_pet_id).toBe('before');
    await expectLoaded(api.views, loads, 'views/404.html');
  });

  it('#quibofinder/7 moves to the collar page, #quibofinder/ does nothing', async () => {
    await go('quibofinder/');
    expect(location.hash).toBe('#quibofinder/');
    expect(api.views).toEqual([]);
    await go('quibofinder/7');
    expect(location.hash).toBe('#pages/quibofinder');
  });

  it("the business edit route keeps the id and loads the role folder's editor", async () => {
    await go('user/type_vet/edit/33');
    expect(Session.last_business_id).toBe('33');
    // The expected template is looked up in the view manifest, so the test holds whether or not
    // the set has an editor for this role.
    const editor = resolveView('user/type_vet/edit_business');
    await expectLoaded(api.views, loads, editor ? editor.template : 'views/404.html');
  });

  it('a pet route entered at start finds the pet read from the store', async () => {
    resetRouter();
    Eventer.reset();
    startLoadview();
    startRouter();
    // Set without a hashchange event, so the view can load only if startQuibo itself runs the
    // route for the current hash.
    history.replaceState(null, '', '#pet/4/vet');
    api.views.length = 0;
    startQuibo();
    await turns(8);
    expect(api.views).toEqual(['views/pet/shared/vet_page.html']);
  });
});
