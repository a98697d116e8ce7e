// The process-wide bus: modules announce what happened (events) and let each other change
// values (filters) without holding references to each other.
import { log } from './log';

export type EventRecord = { type: 'eventer' };

/**
 * The events the app raises: name → the arguments a handler gets after the event record.
 * Each module adds the events it raises beside its own code (`declare module` on this file),
 * so the bus names nothing of the layers above it.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AppEvents {}

/** The filters the app runs: name → the value to change, then the other arguments. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AppFilters {}

type ArgumentMap = Record<string, unknown[]>;
type FilterMap = Record<string, [unknown, ...unknown[]]>;

export type EventHandler<Args extends unknown[]> = (
  this: unknown,
  event: EventRecord,
  ...args: Args
) => unknown;
export type FilterHandler<Args extends [unknown, ...unknown[]]> = (
  this: unknown,
  ...args: Args
) => Args[0] | void;

// What the registries hold: the typed handlers, seen by the dispatch as plain functions.
type Handler = (this: unknown, ...args: unknown[]) => unknown;
type HandlerTable = Record<number, Handler>;
type Registry = Record<string, HandlerTable>;
type Operation = 'on' | 'off' | 'trigger' | 'filter' | 'add_filter' | 'remove_filter' | 'run';

const TRACE_TEXT: Record<Operation, string> = {
  on: '%c ::::::: on -> ',
  off: '%c :::::: off  -> ',
  trigger: '%c :: trigger -> ',
  filter: '%c :: filter -> ',
  add_filter: '%c :: add_filter -> ',
  remove_filter: '%c :: remove_filter -> ',
  run: '%c :::::: run -> ',
};

/** The arguments of `trigger` after the name: an event without arguments may leave them out. */
type TriggerRest<Args extends unknown[]> = Args extends []
  ? [args?: [], context?: unknown, async?: boolean]
  : [args: Args, context?: unknown, async?: boolean];

export type ArgsOf<T> = T extends unknown[] ? T : never;
type FilterArgsOf<T> = T extends [unknown, ...unknown[]] ? T : never;

export interface EventerBus<E extends object = AppEvents, F extends object = AppFilters> {
  v: number;
  events: Registry;
  filters: Registry;
  stop: boolean;
  debug: boolean;
  debug_what: string;
  debug_style: string;
  on<K extends keyof E & string>(
    name: K,
    funct: EventHandler<ArgsOf<E[K]>>,
    priority?: number,
    overwrite_priority?: boolean,
  ): EventerBus<E, F>;
  /** Without a priority: every handler of the name. With a handler: that handler only. */
  off(name: keyof E & string, priority?: number | ((...args: never[]) => unknown)): void;
  add_filter<K extends keyof F & string>(
    name: K,
    funct: FilterHandler<FilterArgsOf<F[K]>>,
    priority?: number,
    overwrite_priority?: boolean,
  ): void;
  remove_filter(name: keyof F & string, priority?: number | ((...args: never[]) => unknown)): true;
  trigger<K extends keyof E & string>(name: K, ...rest: TriggerRest<ArgsOf<E[K]>>): void;
  filter<K extends keyof F & string>(
    name: K,
    args: FilterArgsOf<F[K]>,
    context?: unknown,
  ): FilterArgsOf<F[K]>[0];
  /** Forgets every handler and filter (tests). */
  reset(): void;
}

// A trace line may be written out after the dispatch (the developer console takes them in idle
// time), so it holds copies of the argument lists, which the dispatch changes as it goes.
const copyList = (value: unknown) => (Array.isArray(value) ? [...value] : value);

/** One trace line: the text with the name, the style, and the call's arguments as one item. */
function trace(op: Operation, name: string, items: unknown[]): void {
  if (Eventer.debug && Eventer.debug_what.includes(op)) {
    const args = items.map(copyList);
    while (args.length > 1 && args[args.length - 1] === undefined) args.pop();
    log.trace(TRACE_TEXT[op] + name, Eventer.debug_style, args);
  }
}

/** The dispatch's line: the argument list itself is the one item. */
function traceRun(name: string, list: unknown[]): void {
  if (Eventer.debug && Eventer.debug_what.includes('run')) {
    log.trace(TRACE_TEXT.run + name, Eventer.debug_style, [...list]);
  }
}

function register(
  registry: Registry,
  name: string,
  funct: Handler,
  priority?: number,
  overwrite?: boolean,
): void {
  const table = (registry[name] ??= {});
  let at = Math.trunc(Number(priority) || 0);
  if (overwrite) {
    table[at] = funct;
    return;
  }
  if (at <= 0) at = 50;
  while (table[at] !== undefined) at++;
  table[at] = funct;
}

function unregister(
  registry: Registry,
  name: string,
  priority?: number | ((...args: never[]) => unknown),
): void {
  if (typeof priority === 'function') {
    // By identity: whatever priority the handler landed at when it was added.
    const table = registry[name];
    if (!table) return;
    for (const key of Object.keys(table))
      if (table[Number(key)] === (priority as unknown)) delete table[Number(key)];
    return;
  }
  if (!priority) {
    // Emptied before it is dropped, so a dispatch under way skips the handlers not yet run.
    const table = registry[name];
    if (table) for (const key of Object.keys(table)) delete table[Number(key)];
    delete registry[name];
    return;
  }
  const table = registry[name];
  if (table) delete table[priority];
}

function run(
  registry: Registry,
  name: string,
  args: unknown[] | undefined,
  context: unknown,
  isEvent: boolean,
  async: boolean,
): unknown {
  Eventer.stop = false;
  const table = registry[name];
  if (!table) return args?.[0];
  const list = args ?? [];
  if (isEvent) list.unshift({ type: 'eventer' } satisfies EventRecord);
  traceRun(name, list);
  // The handlers are taken once: one added during the dispatch waits for the next one, one
  // removed (or replaced) before its turn is skipped.
  const snapshot = Object.keys(table)
    .map(Number)
    .sort((a, b) => a - b)
    .map((priority) => [priority, table[priority]] as const);
  for (const [priority, handler] of snapshot) {
    if (table[priority] !== handler) continue;
    if (async) {
      setTimeout(() => handler.apply(context, list), 1);
      continue;
    }
    if (Eventer.stop) continue;
    try {
      const result = handler.apply(context, list);
      if (!isEvent && result !== undefined) list[0] = result;
    } catch (err) {
      log.error(`Eventer: handler ${priority} of "${name}" failed`, err);
    }
  }
  return list[0];
}

// The bus as the dispatch sees it: names and arguments unchecked.
type LooseBus = EventerBus<ArgumentMap, FilterMap>;

const bus: LooseBus = {
  v: 1,
  events: {},
  filters: {},
  stop: false,
  debug: true,
  debug_what: 'trigger',
  debug_style: 'font-weight: 600; color: #11c593',

  on(name, funct, priority, overwrite_priority) {
    trace('on', name, [name, funct, priority, overwrite_priority]);
    register(Eventer.events, name, funct as Handler, priority, overwrite_priority);
    return bus;
  },
  off(name, priority) {
    trace('off', name, [name, priority]);
    unregister(Eventer.events, name, priority);
  },
  add_filter(name, funct, priority, overwrite_priority) {
    trace('add_filter', name, [name, funct, priority, overwrite_priority]);
    register(Eventer.filters, name, funct as Handler, priority, overwrite_priority);
  },
  remove_filter(name, priority) {
    trace('remove_filter', name, [name, priority]);
    unregister(Eventer.filters, name, priority);
    return true;
  },
  trigger(name, args?: unknown[], context?: unknown, async?: boolean) {
    trace('trigger', name, [name, args, context, async]);
    run(Eventer.events, name, args, context, true, Boolean(async));
  },
  filter(name, args, context) {
    trace('filter', name, [name, args, context]);
    return run(Eventer.filters, name, args, context, false, false);
  },
  reset() {
    Eventer.events = {};
    Eventer.filters = {};
    Eventer.stop = false;
  },
};

/** The app's bus: every name it takes is one of the app's events or filters, with its arguments. */
export const Eventer = bus as unknown as EventerBus;
