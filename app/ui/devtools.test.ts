/*
 * Exercises the in-page console from installation to its command line, feeding it through the
 * shared log or through `devtools.log` and reading the entries back from the document. The
 * console, the log and the bus are shared by all cases, so a reset follows each one. Cases that
 * need the panel install it at a phone width first. Commands are typed into the input and sent by
 * a double tap, with a queue of prepared answers standing in for the password dialog.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import { devtools, MAX_LOG_ENTRIES, resetDevtools, startDevtools } from './devtools';
import { log } from '../core/log';
import { Eventer } from '../core/eventer';
import { setDialogs, type Dialogs } from '../platform/dialogs';
import { settings } from '../settings';

function setWidth(w: number): void {
  // Configurable and writable, so that a later call can define the width again. The value stays
  // after a case, so a case that depends on the width sets its own.
  Object.defineProperty(window, 'innerWidth', { value: w, configurable: true, writable: true });
}

const entries = () => Array.from(document.querySelectorAll<HTMLElement>('#devtools .logger > pre'));
/**
 * `textContent` gives the characters a reader sees, so escaped markup reads back as its source
 * text.
 */
const texts = () => entries().map((e) => e.textContent);

function install(): void {
  // 375 px lies below the 800 px at which nothing is installed any more.
  setWidth(375);
  startDevtools();
}

/**
 * Answers are taken from the front of the given array, which is emptied on the way. Once it runs
 * out, the prompt returns null, as a cancelled one does. `asked` keeps the messages, so a case can
 * count the questions.
 */
function fakePrompt(answers: Array<string | null>): Dialogs & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    confirm: () => true,
    alert: () => undefined,
    prompt: (message) => {
      asked.push(message);
      return answers.shift() ?? null;
    },
  };
}

/**
 * Needs an installed console: `cmd_input` is read at the time of the call.
 */
const doubleTap = () =>
  devtools.cmd_input!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));

afterEach(() => {
  resetDevtools();
  Eventer.reset();
});

describe('installation', () => {
  // 799 px is the widest screen that still gets the console. The spy is in place before the start,
  // so a line that also reached the browser console would be caught.
  it('at 799 px the console is installed and hidden, and the log goes to it only', () => {
    const consoleLog = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    setWidth(799);
    startDevtools();
    expect(document.getElementById('devtools')?.hidden).toBe(true);
    expect(document.getElementById('closedevtools')).not.toBeNull();
    expect(document.querySelector('#devtools .logger + input.cmd')).not.toBeNull();
    expect(document.getElementById('devtools-styles')).not.toBeNull();
    log.log('hello');
    expect(texts()).toEqual(['hello']);
    expect(consoleLog).not.toHaveBeenCalled();
    consoleLog.mockRestore();
  });

  it('at 800 px nothing is installed and the log is left alone', () => {
    // test_setup.ts turns console output off before each test; with it off, the spy below would
    // have nothing to see.
    log.setConsoleOutput(true);
    const consoleLog = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    setWidth(800);
    startDevtools();
    expect(document.getElementById('devtools')).toBeNull();
    log.log('hello');
    expect(consoleLog).toHaveBeenCalledWith('hello');
    consoleLog.mockRestore();
  });

  it('tapping the strip twice shows, then hides the panel', () => {
    install();
    const strip = document.getElementById('closedevtools')!;
    strip.click();
    expect(devtools.devtool!.hidden).toBe(false);
    strip.click();
    expect(devtools.devtool!.hidden).toBe(true);
  });

  // The reset after each case still runs afterwards, so it has to cope with a panel that is
  // already gone.
  it('destroy removes the panel and the strip', () => {
    install();
    devtools.destroy();
    expect(document.getElementById('devtools')).toBeNull();
    expect(document.getElementById('closedevtools')).toBeNull();
  });
});

describe('entries', () => {
  it('one entry per item with its level; every level of the log is captured', () => {
    install();
    log.debug('d');
    log.log('l');
    log.info('i');
    // Two arguments in one call make two entries, both with the level of that call.
    log.warn('w', 'w2');
    log.error('e');
    expect(entries().map((e) => [e.className, e.textContent])).toEqual([
      ['log debug', 'd'],
      ['log log', 'l'],
      ['log info', 'i'],
      ['log warn', 'w'],
      ['log warn', 'w2'],
      ['log error', 'e'],
    ]);
  });

  it('keeps the newest entries only, at most MAX_LOG_ENTRIES', () => {
    install();
    for (let i = 0; i < MAX_LOG_ENTRIES + 20; i++) log.log('line ' + i);
    const kept = entries();
    expect(kept).toHaveLength(MAX_LOG_ENTRIES);
    expect(kept[0].textContent).toBe('line 20');
    expect(kept.at(-1)!.textContent).toBe(`line ${MAX_LOG_ENTRIES + 19}`);
  });

  it('logged markup shows its characters, never its effect', () => {
    install();
    log.log('<img src=x onerror="window.__pwned=1"><b>bold</b>');
    log.log({ html: '<i>x</i>' });
    // The selector would match only if the logged text had been parsed into elements.
    expect(document.querySelector('#devtools img, #devtools b, #devtools i')).toBeNull();
    expect(texts()[0]).toBe('<img src=x onerror="window.__pwned=1"><b>bold</b>');
    expect(texts()[1]).toBe('{\n  "html": "<i>x</i>"\n}');
  });

  it('records and lists show as indented JSON; nothing as null; other values as text', () => {
    install();
    // Called directly with a list, where each item becomes its own entry. Null and undefined stay
    // distinguishable.
    devtools.log('log', [{ a: [1, 'b'] }, null, undefined, 12, true]);
    expect(texts()).toEqual([
      '{\n  "a": [\n    1,\n    "b"\n  ]\n}',
      'null',
      'undefined',
      '12',
      'true',
    ]);
  });

  it('a record that holds itself shows [Circular] for that member', () => {
    install();
    const rec: Record<string, unknown> = { name: 'Fido' };
    // Plain `JSON.stringify` throws on such a cycle; here the other members must survive and the
    // text must still parse.
    rec.self = rec;
    devtools.log('log', [rec]);
    expect(JSON.parse(texts()[0]!)).toEqual({ name: 'Fido', self: '[Circular]' });
  });

  it('a record of 40 members shows its first 28 and [Unknown] for the other 12', () => {
    install();
    const rec = Object.fromEntries(Array.from({ length: 40 }, (_, i) => ['k' + i, i]));
    devtools.log('log', [rec]);
    const shown = JSON.parse(texts()[0]!) as Record<string, unknown>;
    const values = Object.values(shown);
    // The members past the cap keep their keys and lose only their values: 28 real values and 12
    // placeholders make up the 40.
    expect(values.slice(0, 28)).toEqual(Array.from({ length: 28 }, (_, i) => i));
    expect(values.slice(28)).toEqual(Array(12).fill('[Unknown]'));
  });

  // `back` points to the enclosing record and `loop` to its own holder, and both must show as
  // circular. The BigInt is there because plain JSON serialisation throws on it; it has to come
  // out as text.
  it('a value that refers back deeper is cut by the cap, and logging does not fail', () => {
    install();
    const inner: Record<string, unknown> = {};
    const outer = { inner };
    inner.back = outer;
    inner.loop = inner;
    expect(() => devtools.log('log', [outer, { big: BigInt(1) }])).not.toThrow();
    expect(texts()).toHaveLength(2);
    expect(JSON.parse(texts()[0]!)).toEqual({ inner: { back: '[Circular]', loop: '[Circular]' } });
    expect(JSON.parse(texts()[1]!)).toEqual({ big: '1' });
    const chain: Record<string, unknown> = {};
    let at = chain;
    // Each step hangs a new record under `next` and moves into it, giving a chain of 50 links.
    for (let i = 0; i < 50; i++) at = (at.next = {}) as Record<string, unknown>;
    devtools.log('log', [chain]);
    expect(texts()[2]).toContain('[Unknown]');
    // The cap counts nested values as it does flat ones: 28 links are written out, and the 29th
    // `next` holds the placeholder, which ends the chain.
    expect(texts()[2]!.match(/"next"/g)).toHaveLength(29);
  });

  it('escapeHTML replaces > < and " and passes other values', () => {
    // The ampersand stays as it is, so text that already holds an entity is not escaped a second
    // time.
    expect(devtools.escapeHTML('<a href="x">&</a>')).toBe(
      '&lt;a href=&quot;x&quot;&gt;&&lt;/a&gt;',
    );
    expect(devtools.escapeHTML(5)).toBe(5);
  });

  it('an uncaught error shows "boom on line 12, position 5 in" and the address', () => {
    install();
    window.dispatchEvent(
      new ErrorEvent('error', {
        message: 'boom',
        filename: 'http://127.0.0.1/app.js',
        lineno: 12,
        colno: 4,
      }),
    );
    expect(entries().map((e) => [e.className, e.textContent])).toEqual([
      ['log onerror', 'boom on line 12, position 5 in http://127.0.0.1/app.js'],
    ]);
  });

  it('the bus trace of a trigger shows the line text with the name, the style and the arguments', () => {
    install();
    // The arguments of a trace line are handed to the log directly. `%c` is not interpreted as a
    // style marker, so the text, the style and the argument list make three separate entries.
    log.log('%c :: trigger -> user:login', Eventer.debug_style, ['user:login', [{ id: 3 }]]);
    expect(texts()).toEqual([
      '%c :: trigger -> user:login',
      'font-weight: 600; color: #11c593',
      '[\n  "user:login",\n  [\n    {\n      "id": 3\n    }\n  ]\n]',
    ]);
  });

  it('keeps the newest entry in view unless the reader scrolled back', () => {
    install();
    // Following the newest entry is tested on an open panel, and the console starts hidden.
    if (devtools.devtool!.hidden) devtools.toggleConsole();
    const logger = devtools.logger!;
    let scrollHeight = 1000;
    // A getter, because the content height changes during the case; the visible height stays at
    // 200.
    Object.defineProperty(logger, 'scrollHeight', { get: () => scrollHeight, configurable: true });
    Object.defineProperty(logger, 'clientHeight', { value: 200, configurable: true });
    logger.scrollTop = 770; // 30 px from the end
    scrollHeight = 1010; // a new entry of 10 px: 40 px from the end now
    devtools.maybeScroll();
    // The distance to the end was 1010 - 770 - 200 = 40, still close enough to follow.
    expect(logger.scrollTop).toBe(1010);
    // 810 is the very end of the old content, 1010 - 200. The taller entry leaves 1070 - 810 - 200
    // = 60, which is beyond the margin, so the position must not move.
    logger.scrollTop = 810;
    scrollHeight = 1070; // an entry taller than the margin stops the following
    devtools.maybeScroll();
    expect(logger.scrollTop).toBe(810);
    logger.scrollTop = 500; // scrolled back
    devtools.maybeScroll();
    expect(logger.scrollTop).toBe(500);
  });

  it('measures nothing while the panel is hidden, and opens on the newest entry', () => {
    install();
    const logger = devtools.logger!;
    expect(devtools.devtool!.hidden).toBe(true);
    let reads = 0;
    Object.defineProperty(logger, 'scrollHeight', {
      // Counts its own reads, since reading `scrollHeight` can force the browser to lay out the
      // page.
      get: () => (reads++, 5000),
      configurable: true,
    });
    Object.defineProperty(logger, 'clientHeight', { value: 200, configurable: true });
    log.log('one');
    log.warn('two');
    // Checked before the panel opens, because opening it has to measure.
    expect(reads).toBe(0);
    devtools.toggleConsole();
    // The whole content height is assigned. An element with real layout would stop at 5000 - 200 =
    // 4800, its end.
    expect(logger.scrollTop).toBe(5000);
  });
});

describe('the command line', () => {
  // Three double taps: the first gets a wrong word, the second the right one but only unlocks, and
  // the third runs the command without asking. That is why the list is still empty after two
  // questions and shows 42 only at the end.
  it('asks "Provide password" until the word is right, then runs commands and logs results', () => {
    install();
    devtools.passw = 'qbzx';
    const dialogs = fakePrompt(['nope', 'qbzx']);
    setDialogs(dialogs);
    devtools.cmd_input!.value = '6 * 7';
    doubleTap();
    expect(texts()).toEqual([]);
    doubleTap();
    expect(dialogs.asked).toEqual(['Provide password', 'Provide password']);
    expect(texts()).toEqual([]);
    doubleTap();
    expect(dialogs.asked).toHaveLength(2);
    expect(entries().map((e) => [e.className, e.textContent])).toEqual([['log log', '42']]);
  });

  it('runs in the global scope; "clear" empties the list and logs nothing', () => {
    install();
    devtools.passw = 'qbzx';
    // With `allowed` equal to `passw` the console counts as unlocked, so no dialog is needed.
    devtools.allowed = 'qbzx';
    devtools.cmd_input!.value = 'globalThis.__fromConsole = "yes"';
    doubleTap();
    expect((globalThis as Record<string, unknown>).__fromConsole).toBe('yes');
    expect(texts()).toEqual(['yes']);
    devtools.cmd_input!.value = 'clear';
    doubleTap();
    // The earlier `yes` is gone too, and `clear` leaves no result entry of its own.
    expect(texts()).toEqual([]);
    delete (globalThis as Record<string, unknown>).__fromConsole;
  });

  it('a failing command shows an onerror entry', () => {
    install();
    devtools.passw = 'qbzx';
    devtools.allowed = 'qbzx';
    devtools.cmd_input!.value = 'throw new Error("kaput")';
    doubleTap();
    expect(entries().map((e) => e.className)).toEqual(['log onerror']);
    // Only the start is matched, since the address after `in` depends on where the test runs.
    expect(texts()[0]).toMatch(/^kaput on line 1, position 1 in /);
  });

  it('the default build unlocks with its word of four lowercase letters', () => {
    install();
    expect(settings.consoleUnlockWord).toMatch(/^[a-z]{4}$/);
    expect(devtools.passw).toBe(settings.consoleUnlockWord);
    // The word is taken from the settings, so the case holds for whichever word of that form they
    // carry. The first double tap unlocks and the second runs the command.
    const dialogs = fakePrompt([settings.consoleUnlockWord]);
    setDialogs(dialogs);
    devtools.cmd_input!.value = '2 + 3';
    doubleTap();
    doubleTap();
    expect(texts()).toEqual(['5']);
  });

  it('with no unlock word set, no answer unlocks it', () => {
    install();
    devtools.passw = '';
    const dialogs = fakePrompt(['', '']);
    setDialogs(dialogs);
    devtools.cmd_input!.value = 'globalThis.__ran = 1';
    doubleTap();
    doubleTap();
    expect((globalThis as Record<string, unknown>).__ran).toBeUndefined();
    // Two questions for two double taps show that the first answer unlocked nothing; the global
    // the command would set stays undefined.
    expect(dialogs.asked).toHaveLength(2);
  });
});

describe('disable_console', () => {
  it('makes the log write nothing anywhere', () => {
    const consoleLog = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    install();
    // Called after installation, when the log already writes to the panel, so both the panel and
    // the browser console have to stay empty.
    devtools.disable_console();
    log.log('gone');
    expect(texts()).toEqual([]);
    expect(consoleLog).not.toHaveBeenCalled();
    consoleLog.mockRestore();
  });
});
