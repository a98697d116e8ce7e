/*
 * Drives the view loader end to end against an in-memory file table and a small view set, then
 * checks what lands in the document, which events and filters fire, and when screen scripts and
 * their clean-ups run. Before each test the bus, the logs and the view set start afresh. Since
 * loadview returns before anything is placed, each test starts a load, waits for it by turns or by
 * polling, and only then asserts. One group uses the app's own view set instead, and the last test
 * covers slot filling alone.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest';
import {
  fillSlots,
  loadview,
  startLoadview,
  type LoadOptions,
  type ScreenScript,
} from './loadview';
import { Eventer } from './eventer';
import { log } from './log';
import { setHttp, type HttpLayer } from '../platform/http';
import { resolveView, setViewSet } from '../views/manifest';
import { turns } from '../../test_kit/until';

declare module './eventer' {
  interface AppEvents {
    'test:ping': [n: number];
  }
}

/**
 * What the fake can read. The 404 view must be here, because a failed load ends by showing it.
 */
const files: Record<string, string> = {
  'views/a.html': '<p id="a">A</p>',
  'views/b.html': '<p id="b">B</p>',
  'views/404.html': '<h1>404</h1>',
};
let fetched: string[];
let scriptLog: string[];

/**
 * A path outside the table gives a reply with ok false, not a rejection: that reply is what the
 * loader turns into loadview:error. Each path is noted before the lookup, so failed reads show in
 * fetched too.
 */
function fakeHttp(): HttpLayer {
  return {
    request: () => Promise.reject(new Error('not used')),
    readAppFile: async (path) => {
      fetched.push(path);
      return path in files
        ? { ok: true, status: 200, text: files[path] }
        : { ok: false, status: 404, text: 'nope' };
    },
  };
}

/**
 * Logs the root's markup as it is when the script runs, which shows that placing came first; "no
 * root" means the caller's do took over the placing. The void drops push's number, as a script may
 * only return nothing or a clean-up.
 */
const script =
  (label: string): ScreenScript =>
  ({ root }) =>
    void scriptLog.push(`${label}:${root?.innerHTML ?? 'no root'}`);

beforeEach(() => {
  Eventer.reset();
  fetched = [];
  scriptLog = [];
  setHttp(fakeHttp());
  setViewSet({
    a: { template: 'views/a.html', script: async () => ({ default: script('a') }) },
    b: { template: 'views/b.html' },
    missing: { template: 'views/missing.html' },
    '404': { template: 'views/404.html' },
    'x/shared-name': {
      template: 'views/a.html',
      script: async () => ({ default: script('shared') }),
    },
  });
  // Comes after the bus reset because it registers the 404 and tidy-up handlers there. Without an
  // argument it leaves the resolver alone, but it does forget clean-ups held from an earlier test.
  startLoadview();
});

/**
 * Call this before loadview: loadview:before is raised synchronously inside that call. The
 * returned array keeps filling as events arrive.
 */
function eventsSeen(): string[] {
  const seen: string[] = [];
  for (const name of [
    'loadview:before',
    'loadview.data',
    'loadview:after',
    'loadview:error',
  ] as const) {
    Eventer.on(name, () => void seen.push(name));
  }
  return seen;
}

describe('loadview', () => {
  it('a text target equals {target}; events and the script run in order', async () => {
    const seen = eventsSeen();
    Eventer.on('loadview:after', () => void seen.push('after sees ' + scriptLog.join()));
    loadview('a', '#app');
    await turns(1);
    expect(document.getElementById('app')!.innerHTML).toBe('<p id="a">A</p>');
    expect(seen).toEqual([
      'loadview:before',
      'loadview.data',
      'loadview:after',
      'after sees a:<p id="a">A</p>',
    ]);
  });

  it.each([
    ['explicit false', undefined, false],
    ['doEvents false', { doEvents: false }, undefined],
  ])('%s: no events, filters still run', async (_label, extra, events) => {
    const seen = eventsSeen();
    const filters: string[] = [];
    for (const f of ['loadview:template', 'loadview:opts', 'loadview:html'] as const) {
      // These handlers return undefined, yet view a is placed unchanged below, so a handler
      // without a result leaves the value as it was.
      Eventer.add_filter(f, () => void filters.push(f));
    }
    loadview('a', { target: '#app', ...extra }, events);
    loadview('missing', { target: '#app', ...extra }, events);
    await turns(1);
    expect(seen).toEqual([]);
    expect(filters.filter((f) => f === 'loadview:template')).toHaveLength(2);
    expect(filters).toContain('loadview:html');
    // With events off the missing view raises no loadview:error, so the 404 handler is not called
    // and view a stays in place.
    expect(document.getElementById('app')!.innerHTML).toBe('<p id="a">A</p>');
  });

  it('an explicit true overrides doEvents false', async () => {
    const seen = eventsSeen();
    loadview('b', { target: '#app', doEvents: false }, true);
    await turns(1);
    expect(seen).toContain('loadview:after');
  });

  it('filters change the path, the options and the markup', async () => {
    // The view is resolved from the filtered path: views/b{T}.html becomes views/b.html, whose
    // name is b. Without the filter b{T} would be outside the set.
    Eventer.add_filter('loadview:template', (p: string) => p.replace('{T}', ''));
    Eventer.add_filter('loadview:opts', (o: LoadOptions) => ({ ...o, target: '#other' }));
    Eventer.add_filter('loadview:html', (m: string) => m + '<i>x</i>');
    document.body.innerHTML += '<div id="other"></div>';
    loadview('b{T}', '#app');
    await turns(1);
    expect(fetched).toEqual(['views/b.html']);
    expect(document.getElementById('other')!.innerHTML).toBe('<p id="b">B</p><i>x</i>');
  });

  it('do places nothing itself; filter falls back to the markup on an empty result; done runs after the script', async () => {
    const order: string[] = [];
    loadview('a', { target: '#app', do: (path, markup) => order.push(`do ${path} ${markup}`) });
    await turns(1);
    expect(document.getElementById('app')!.innerHTML).toBe('');
    expect(order).toEqual(['do views/a.html <p id="a">A</p>']);
    expect(scriptLog).toEqual(['a:no root']);

    // An empty string is falsy, so the loader places the original markup, just as for a filter
    // that returns nothing.
    loadview('b', { target: '#app', filter: () => '' });
    await turns(1);
    expect(document.getElementById('app')!.innerHTML).toBe('<p id="b">B</p>');
    loadview('b', { target: '#app', filter: (_p, m) => m.replace('B', 'C') });
    await turns(1);
    expect(document.getElementById('app')!.textContent).toBe('C');

    scriptLog = [];
    loadview('a', {
      target: '#app',
      // The loader calls done only when neither do nor filter is given, and after the script, so
      // scriptLog already has its entry here.
      done: (m) => order.push(`done after ${scriptLog.join()} ${m}`),
    });
    await turns(1);
    expect(order.at(-1)).toBe('done after a:<p id="a">A</p> <p id="a">A</p>');
  });

  it('a throwing done ends the load without loadview:after', async () => {
    const seen = eventsSeen();
    loadview('b', {
      target: '#app',
      done: () => {
        throw new Error('x');
      },
    });
    await turns(1);
    // loadview.data is raised before placing starts, so it is still seen; the error from done is
    // caught and logged, and the load returns before loadview:after.
    expect(seen).toEqual(['loadview:before', 'loadview.data']);
  });

  it('a shared template runs the script of its template for every name', async () => {
    loadview('x/shared-name', '#app');
    await turns(1);
    // The address read is the entry's template, not one built from the view name, which would be
    // views/x/shared-name.html.
    expect(fetched).toEqual(['views/a.html']);
    expect(scriptLog).toEqual(['shared:<p id="a">A</p>']);
  });

  // Only the first name is in the set, and its file cannot be read. The others resolve to nothing
  // and get a 404 reply without a read, a{T} too, as no filter strips the mark here.
  it.each(['missing', 'not/in/set', '../../package.json', '%2e%2e/x', 'a{T}'])(
    '%s ends on the 404 view without loadview:after, fetching only inside the set',
    async (name) => {
      const seen = eventsSeen();
      loadview(name, '#app');
      await turns(1);
      // A second wait, because the 404 view is a load of its own, started from the error handler
      // of the first.
      await turns(1);
      expect(document.getElementById('app')!.innerHTML).toBe('<h1>404</h1>');
      // The 404 load runs with events off, so it adds nothing to the list and cannot set off
      // another fallback if it fails itself.
      expect(seen).toEqual(['loadview:before', 'loadview:error']);
      for (const path of fetched) expect(['views/missing.html', 'views/404.html']).toContain(path);
    },
  );
});

describe('templates that travel with the code', () => {
  it('a view with its markup bundled is placed without reading any file', async () => {
    setViewSet({ start: { template: 'views/start.html', markup: '<p id="s">S</p>' } });
    loadview('start', '#app');
    await turns(1);
    expect(document.querySelector('#app #s')?.textContent).toBe('S');
    expect(fetched).toEqual([]);
  });
});

describe("the app's own view set", () => {
  it("carries the start screens' templates and scripts; other screens are fetched; unknown names have no entry", async () => {
    setViewSet(null);
    for (const name of [
      'user/login',
      'user/login_es',
      'user/role_switcher',
      'user/type_private/index',
      'user/type_vet/index',
      'pet/switcher',
      'blocks/main_menu',
      '404',
    ]) {
      const entry = resolveView(name)!;
      expect(entry.markup, name).toMatch(/</);
      expect(entry.script, name).toBeDefined();
    }
    expect(resolveView('user/account')!.markup).toBeUndefined();
    expect(resolveView('../secret')).toBeNull();
    // The real screen script is imported and run before the test ends, so that it cannot land
    // in a later test's screen.
    let done = false;
    // Either outcome ends the wait, and polling is used because a real import takes an unknown
    // number of turns.
    Eventer.on('loadview:after', () => void (done = true));
    Eventer.on('loadview:error', () => void (done = true));
    loadview('pages/contatti', '#app');
    await vi.waitFor(() => expect(done).toBe(true), { timeout: 10_000 });
    expect(fetched).toEqual(['views/pages/contatti.html']);
  });
});

describe('tidy-up after a screen change', () => {
  function shell() {
    document.body.innerHTML = `<div id="app"></div><div id="notifator"><p class="stale">old</p><p>n</p></div>
      <div class="modal show" id="m1"></div><div class="modal" id="m2"></div>
      <nav id="top-nav"><i class="hamburger show"></i></nav><div id="main-menu" class="show"></div><div id="side"></div>`;
  }

  it('for #app: notifications from before the last action go, modal.close raised on every modal, menu closed', async () => {
    shell();
    const closed: string[] = [];
    // The loader's event bubbles, so one listener on the document hears it for each modal and the
    // target tells which. m2 is not showing and still gets it.
    document.addEventListener('modal.close', (e) => closed.push((e.target as Element).id));
    loadview('a', '#app');
    await turns(1);
    expect(document.getElementById('notifator')!.innerHTML).toBe('<p>n</p>');
    expect(closed).toEqual(['m1', 'm2']);
    expect(document.getElementById('main-menu')!.classList.contains('show')).toBe(false);
    expect(document.querySelector('.hamburger')!.classList.contains('show')).toBe(false);
  });

  it('for another target: nothing is tidied; the 404 view leaves notifications', async () => {
    shell();
    loadview('a', '#side');
    await turns(1);
    expect(document.getElementById('notifator')!.innerHTML).toBe(
      '<p class="stale">old</p><p>n</p>',
    );
    expect(document.getElementById('main-menu')!.classList.contains('show')).toBe(true);
    // The failed load raises only loadview:error and the 404 view raises nothing, so the tidy-up,
    // which hangs on loadview:after, does not run even though the target is #app.
    loadview('missing', '#app');
    await turns(1);
    await turns(1);
    expect(document.getElementById('app')!.innerHTML).toBe('<h1>404</h1>');
    expect(document.getElementById('notifator')!.innerHTML).toBe(
      '<p class="stale">old</p><p>n</p>',
    );
  });
});

describe('screen clean-ups', () => {
  let cleaned: string[];
  let placed: number;
  // The markup is read when the clean-up runs, not when the script does. Were the next screen
  // placed first, the log would show that screen's markup instead.
  const withCleanup =
    (label: string): ScreenScript =>
    ({ root }) =>
    () => {
      // The clean-up runs while its own screen is still in place.
      cleaned.push(`${label}:${root?.innerHTML}`);
    };
  // The count is taken before the load starts, and either end event raises it by one. The silent
  // 404 view does not count, so a failed load also adds just one.
  const load = async (name: string, target: string) => {
    const before = placed;
    loadview(name, target);
    await vi.waitFor(() => expect(placed).toBe(before + 1));
  };

  beforeEach(() => {
    cleaned = [];
    placed = 0;
    document.body.innerHTML = '<div id="app"></div><div id="side"></div>';
    Eventer.on('loadview:after', () => void placed++);
    Eventer.on('loadview:error', () => void placed++);
    setViewSet({
      a: { template: 'views/a.html', script: async () => ({ default: withCleanup('a') }) },
      b: { template: 'views/b.html', script: async () => ({ default: withCleanup('b') }) },
      failing: {
        template: 'views/a.html',
        script: async () => ({
          default: () => () => {
            throw new Error('boom');
          },
        }),
      },
      '404': { template: 'views/404.html' },
    });
  });

  it.each([
    ['another screen in the same place', 'b', '#app', ['a:<p id="a">A</p>']],
    ['the same screen again', 'a', '#app', ['a:<p id="a">A</p>']],
    ['a screen elsewhere: not at all', 'b', '#side', []],
  ])('runs once, before %s', async (_name, next, target, expected) => {
    await load('a', '#app');
    await load(next, target);
    expect(cleaned).toEqual(expected);
    await load('b', '#side');
    // Clean-ups are held per target. In the #side case this third load replaces the b already
    // there, so b's clean-up runs and a's stays held; in the others #side was empty and the list
    // must not grow.
    expect(cleaned).toEqual(target === '#side' ? ['b:<p id="b">B</p>'] : expected);
  });

  it('runs before the 404 screen that follows a failed load', async () => {
    await load('a', '#app');
    await load('nowhere', '#app');
    // load returns at the error event, before the 404 view is placed. The clean-up of a runs just
    // ahead of that placing, so the test has to wait for the markup.
    await vi.waitFor(() => expect(document.getElementById('app')!.innerHTML).toBe('<h1>404</h1>'));
    expect(cleaned).toEqual(['a:<p id="a">A</p>']);
  });

  it("hands the screen the route's values, and removes its bus handlers with it, no one else's", async () => {
    const heard: string[] = [];
    setViewSet({
      pet: {
        template: 'views/a.html',
        // The script returns no clean-up of its own; the loader still holds one for the place, and
        // that removes the handlers added through ctx.on.
        script: async () => ({
          default: (ctx) =>
            ctx.on('test:ping', (_e, n) => void heard.push(`${ctx.params.id}:${n}`)),
        }),
      },
      b: { template: 'views/b.html' },
    });
    // Added straight to the bus and before the screen's handler, so it is heard first and outlives
    // the screen: 1 reaches both, 2 only this one.
    Eventer.on('test:ping', (_e, n) => void heard.push(`kept:${n}`));
    const before = placed;
    loadview('pet', { target: '#app', params: { id: '7' } });
    await vi.waitFor(() => expect(placed).toBe(before + 1));
    Eventer.trigger('test:ping', [1]);
    await load('b', '#app');
    Eventer.trigger('test:ping', [2]);
    expect(heard).toEqual(['kept:1', '7:1', 'kept:2']);
  });

  it('a failing clean-up is logged and the next screen still shows', async () => {
    const lines: string[] = [];
    const stop = log.addSink((_level, items) => lines.push(String(items[0])));
    await load('failing', '#app');
    await load('b', '#app');
    stop();
    expect(document.getElementById('b')).not.toBeNull();
    // The log names the view's path, not its template views/a.html. The error is caught within the
    // clean-up step, so placing b goes on.
    expect(lines).toContain('loadview: the clean-up of views/failing.html failed');
  });
});

describe('fillSlots', () => {
  it('puts each text in its marks as text, and leaves marks it has no text for', () => {
    // The same text goes into an attribute and into content, so quotes must be escaped as well or
    // the title would end early. Each character is replaced once, so the ampersands of the new
    // entities are not escaped again.
    expect(fillSlots('<b title="{{t}}">{{t}}</b>{{other}}', { t: `<i>"x" & 'y'</i>` })).toBe(
      '<b title="&lt;i&gt;&quot;x&quot; &amp; &#39;y&#39;&lt;/i&gt;">&lt;i&gt;&quot;x&quot; &amp; &#39;y&#39;&lt;/i&gt;</b>{{other}}',
    );
  });
});
