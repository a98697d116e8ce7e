/*
 * Exercises the bus through its public methods: registration and removal, dispatch of events and
 * filters, then the trace lines it writes to the log. The cases share the one process-wide bus, so
 * its registries are emptied before each of them, while a changed trace setting has to be put back
 * by the case itself. Handlers leave their marks in an array or a mock, and log output is caught
 * by a temporary sink that is removed again. The typed event map is tried at run time and, in a
 * function that is never called, by the type check.
 */
import { describe, it, expect, beforeEach, vi, afterEach } from 'vitest';
import { Eventer as AppEventer, type EventerBus } from './eventer';
import { log } from './log';

// The bus's own mechanics are tried on names of their own, outside the app's event map.
type AnyArgs = any[];
/**
 * The cast changes the types alone. This is the same object the app uses, so setting stop or
 * debug_what here is what the dispatch reads.
 */
const Eventer = AppEventer as unknown as EventerBus<
  Record<string, AnyArgs>,
  Record<string, [any, ...AnyArgs]>
>;

// The reset replaces both registries and clears stop but leaves debug_what alone, which is why the
// tracing cases set it back to 'trigger' themselves.
beforeEach(() => Eventer.reset());
// Runs after a failed case too, so fake timers cannot leak into the next one.
afterEach(() => vi.useRealTimers());

/**
 * Each call starts an empty list, and the handlers it makes append their label, so the list shows
 * both which handlers ran and in what order.
 */
function recorder() {
  const calls: string[] = [];
  const make = (label: string) => () => void calls.push(label);
  return { calls, make };
}

describe('Eventer priorities', () => {
  it('runs unprioritised handlers in registration order, 10 first, and overwrite replaces', () => {
    const { calls, make } = recorder();
    // Without a priority the search for a free number starts at 50, so a, b and c land at 50, 51
    // and 52.
    Eventer.on('x', make('a')).on('x', make('b')).on('x', make('c'));
    Eventer.on('x', make('ten'), 10);
    // With overwrite the handler is written straight to 50, where a sits; without it, the search
    // would pass the taken numbers and end at 53.
    Eventer.on('x', make('a2'), 50, true);
    Eventer.trigger('x', []);
    expect(calls).toEqual(['ten', 'a2', 'b', 'c']);
    expect(Object.keys(Eventer.events.x).map(Number)).toEqual([10, 50, 51, 52]);
  });

  it('stores priority 0 at 50 or the next free number', () => {
    Eventer.on('x', () => {}, 0);
    Eventer.on('x', () => {}, 0);
    // Here 50 is taken by an explicit request, so the later 0 starts at 50, finds it occupied and
    // moves to 51.
    Eventer.add_filter('f', () => {}, 50);
    Eventer.add_filter('f', () => {}, 0);
    expect(Object.keys(Eventer.events.x)).toEqual(['50', '51']);
    expect(Object.keys(Eventer.filters.f)).toEqual(['50', '51']);
  });

  it('off removes one priority or the whole name', () => {
    const { calls, make } = recorder();
    Eventer.on('x', make('a')).on('x', make('b')).on('x', make('c'));
    Eventer.off('x', 51);
    Eventer.trigger('x', []);
    expect(calls).toEqual(['a', 'c']);
    Eventer.off('x');
    Eventer.trigger('x', []);
    expect(calls).toEqual(['a', 'c']);
    expect(Eventer.events.x).toBeUndefined();
    // Removing from a name that has no table must pass quietly, with or without a priority.
    Eventer.off('never');
    Eventer.off('never', 3);
  });

  it('off and remove_filter with a handler remove that handler alone, wherever it landed', () => {
    const { calls, make } = recorder();
    const b = make('b');
    // The same function is registered twice, at 51 and at 7. Removal compares by identity, so it
    // has to be kept in a variable: a second make('b') would be another function and match
    // nothing.
    Eventer.on('x', make('a')).on('x', b).on('x', make('c')).on('x', b, 7);
    Eventer.off('x', b);
    Eventer.trigger('x', []);
    expect(calls).toEqual(['a', 'c']);
    const twice = (v: number) => v * 2;
    Eventer.add_filter('f', twice);
    Eventer.add_filter('f', (v: number) => v + 1);
    Eventer.remove_filter('f', twice);
    // With twice gone, 3 becomes 4; had it stayed at 50, the result would be 7.
    expect(Eventer.filter('f', [3])).toBe(4);
  });

  it('matches names exactly, never by prefix', () => {
    const h = vi.fn();
    Eventer.on('REST', h);
    Eventer.trigger('REST:POST->pet', []);
    expect(h).not.toHaveBeenCalled();
  });
});

describe('Eventer dispatch', () => {
  it('passes the event record first, then the arguments, in the caller list', () => {
    const h = vi.fn();
    Eventer.on('x', h);
    const record = { a: 1 };
    const args: unknown[] = ['p', record];
    Eventer.trigger('x', args);
    expect(h).toHaveBeenCalledWith({ type: 'eventer' }, 'p', record);
    expect(h.mock.calls[0][2]).toBe(record);
    // The record is put at the front of the caller's own array, so a list reused for a second
    // trigger would carry two records.
    expect(args[0]).toEqual({ type: 'eventer' });
  });

  it('leaves the arguments untouched when no table exists', () => {
    const args = [1];
    // A name without a table returns before the record is added, so the list keeps its content.
    Eventer.trigger('none', args);
    expect(args).toEqual([1]);
  });

  it('stop skips the rest of one dispatch only; a nested dispatch clears it', () => {
    const { calls, make } = recorder();
    Eventer.on('x', () => {
      calls.push('first');
      Eventer.stop = true;
    });
    Eventer.on('x', make('second'));
    Eventer.trigger('x', []);
    expect(calls).toEqual(['first']);
    Eventer.trigger('x', []);
    expect(calls).toEqual(['first', 'first']);

    // A dispatch clears stop before it looks for a table, so triggering z, which has no handlers,
    // is enough to undo the stop set just before it.
    Eventer.on('y', () => {
      Eventer.stop = true;
      Eventer.trigger('z', []);
    });
    Eventer.on('y', make('after nested'));
    Eventer.trigger('y', []);
    expect(calls).toContain('after nested');
  });

  it('logs a throwing handler and runs the next one', () => {
    const errors: unknown[][] = [];
    // Trace lines reach the sink as well, hence the test on the level. The bus logs its message
    // first and the error second, which is why index 1 is read below.
    const remove = log.addSink((level, items) => level === 'error' && errors.push(items));
    const after = vi.fn();
    Eventer.on('x', () => {
      throw new Error('boom');
    });
    Eventer.on('x', after);
    Eventer.trigger('x', []);
    remove();
    expect(after).toHaveBeenCalledOnce();
    expect(String(errors[0][1])).toContain('boom');
  });

  it('takes the priorities once: added during dispatch waits, removed during dispatch is skipped', () => {
    const { calls, make } = recorder();
    Eventer.on('x', () => {
      calls.push('a');
      Eventer.off('x', 51);
      // The removal has just freed 51, so this handler lands exactly where b was. The dispatch
      // compares the handler it noted with the one now in the table; checking merely that 51 is
      // filled would not notice the change.
      Eventer.on('x', make('late'));
    });
    Eventer.on('x', make('b'));
    Eventer.trigger('x', []);
    expect(calls).toEqual(['a']);
  });

  it('removing the whole name during a dispatch skips the handlers not yet run, events and filters alike', () => {
    const { calls, make } = recorder();
    Eventer.on('x', () => {
      calls.push('a');
      Eventer.off('x');
      // The name was dropped, so this creates a new table, while the running dispatch still holds
      // the old, emptied one. The new handler therefore waits for the second trigger.
      Eventer.on('x', make('new'));
    });
    Eventer.on('x', make('b'));
    Eventer.trigger('x', []);
    expect(calls).toEqual(['a']);
    Eventer.trigger('x', []);
    expect(calls).toEqual(['a', 'new']);

    Eventer.add_filter('f', (v: number) => {
      Eventer.remove_filter('f');
      return v + 1;
    });
    Eventer.add_filter('f', (v: number) => v * 100);
    // The first filter makes 2 of 1 and removes the name; if the second still ran, the result
    // would be 200.
    expect(Eventer.filter('f', [1])).toBe(2);
    expect(Eventer.filters.f).toBeUndefined();
  });

  it('async: returns before any handler, then each runs once in priority order', () => {
    vi.useFakeTimers();
    const { calls, make } = recorder();
    Eventer.on('x', make('b'));
    Eventer.on(
      'x',
      () => {
        calls.push('a');
        // Has no effect on b: both timers were set before either handler ran, and the delayed
        // calls do not look at stop.
        Eventer.stop = true;
      },
      10,
    );
    Eventer.trigger('x', [], undefined, true);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['a', 'b']);
    vi.advanceTimersByTime(10);
    expect(calls).toEqual(['a', 'b']);
  });
});

describe('Eventer filters', () => {
  it('chains values: nothing keeps the value, a result replaces it', () => {
    Eventer.add_filter('n', () => undefined);
    Eventer.add_filter('n', (v: number, extra: number) => v + 1 + extra);
    // The first filter returns undefined, so the second still receives 1 and gives 1 + 1 + 0 = 2.
    // Filters get no event record; the value comes first.
    expect(Eventer.filter('n', [1, 0])).toBe(2);
    expect(Eventer.filter('n', [1, 10])).toBe(12);
  });

  it('returns the first argument without a table, nothing without arguments', () => {
    expect(Eventer.filter('none', ['v'])).toBe('v');
    // The developer console can run a filter without arguments.
    expect((Eventer.filter as (name: string) => unknown)('none')).toBeUndefined();
    expect(Eventer.remove_filter('none', 4)).toBe(true);
  });
});

describe('Eventer tracing', () => {
  it('traces every trigger with its arguments, and nothing else by default', () => {
    const lines: unknown[][] = [];
    const remove = log.addSink((_l, items) => lines.push(items));
    Eventer.on('x', () => {});
    Eventer.trigger('x', [{ user_pass: 'secret', n: 1 }]);
    Eventer.filter('x', [1]);
    remove();
    expect(lines).toHaveLength(1);
    expect(lines[0][0]).toBe('%c :: trigger -> x');
    expect(lines[0][1]).toBe(Eventer.debug_style);
    expect(lines[0]).toHaveLength(3);
    // The unused context and async arguments are trimmed from the end of the traced list. The bus
    // itself just copies the list, so the redaction happens in the log, before the sink is called.
    expect(lines[0][2]).toEqual(['x', [{ user_pass: '[redacted]', n: 1 }]]);
    expect(JSON.stringify(lines[0])).not.toContain('secret');
  });

  it('traces the operations named in debug_what', () => {
    const lines: string[] = [];
    const remove = log.addSink((_l, items) => lines.push(String(items[0])));
    // The setting is searched as plain text for the operation's name, so trigger, absent here,
    // leaves no line.
    Eventer.debug_what = 'on off run';
    Eventer.on('x', () => {});
    Eventer.trigger('x', []);
    Eventer.off('x');
    Eventer.debug_what = 'trigger';
    remove();
    expect(lines).toEqual(['%c ::::::: on -> x', '%c :::::: run -> x', '%c :::::: off  -> x']);
  });

  it('the run line carries the argument list of the dispatch as its one item', () => {
    const lines: unknown[][] = [];
    const remove = log.addSink((_l, items) => lines.push(items));
    Eventer.debug_what = 'run';
    Eventer.on('x', () => {});
    Eventer.trigger('x', ['a', { pwd: 'secret' }]);
    Eventer.debug_what = 'trigger';
    remove();
    expect(lines).toEqual([
      [
        '%c :::::: run -> x',
        Eventer.debug_style,
        [{ type: 'eventer' }, 'a', { pwd: '[redacted]' }],
      ],
    ]);
  });
});

describe('the app event map', () => {
  it('hands each handler its typed arguments', () => {
    const seen: string[] = [];
    AppEventer.on('quibo:synced', (_e, member) => void seen.push(member.toUpperCase()));
    AppEventer.on('REST:POST->pet', (_e, path, _reply, _sent) => void seen.push(path));
    AppEventer.trigger('quibo:synced', ['pets']);
    AppEventer.trigger('REST:POST->pet', ['pet', {}, {}]);
    // An event declared without arguments may be triggered by its name alone.
    AppEventer.trigger('user:login');
    expect(seen).toEqual(['PETS', 'pet']);
  });
});

// Checked by the type check (never run): each line is a type error the check must report,
// or `@ts-expect-error` itself fails the check.
export function refusedByTheEventMap(): void {
  // @ts-expect-error a name nobody raises
  AppEventer.trigger('quibo:synched', ['pets']);
  // @ts-expect-error a payload of the wrong type
  AppEventer.trigger('quibo:synced', [12]);
  // @ts-expect-error a payload missing
  AppEventer.trigger('loadview:after');
  // @ts-expect-error a handler expecting a number where the path is text
  AppEventer.on('loadview:after', (_e, path: number) => path);
  // @ts-expect-error a filter's value of the wrong type
  AppEventer.filter('loadview:html', [1, {}]);
  // @ts-expect-error a filter nobody runs
  AppEventer.add_filter('loadview:markup', (markup: string) => markup);
}

describe('Eventer tracing to a sink that takes it later', () => {
  it('shows the arguments as triggered, not as the dispatch left the list', () => {
    vi.useFakeTimers();
    const lines: unknown[][] = [];
    // With true as second argument the sink receives its lines later, from a timer, as the two
    // checks on lines below show.
    const remove = log.addSink((_l, items) => lines.push(items), true);
    Eventer.on('x', () => {});
    Eventer.add_filter('f', () => 'changed');
    Eventer.debug_what = 'trigger filter';
    const args = ['a'];
    // The dispatch puts the event record into args, and the filter below replaces 'v' with
    // 'changed', both before the sink sees anything. The expected lines hold because the trace
    // copied the lists beforehand.
    Eventer.trigger('x', args);
    Eventer.filter('f', ['v']);
    Eventer.debug_what = 'trigger';
    expect(lines).toEqual([]);
    vi.runAllTimers();
    remove();
    vi.useRealTimers();
    expect(lines).toEqual([
      ['%c :: trigger -> x', Eventer.debug_style, ['x', ['a']]],
      ['%c :: filter -> f', Eventer.debug_style, ['f', ['v']]],
    ]);
  });
});
