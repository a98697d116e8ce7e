/*
 * Pins down what the log lets through and when. The first half calls `redact` directly with
 * records, texts, form data, errors and a cycle; the second half drives `log` through recording
 * sinks that collect level and items. The log is one shared module object, so a sink added or
 * console output switched off in one test would carry into the next unless it is undone. Trace
 * lines go to a `later` sink only on a flush, so that group runs on fake timers to hold the moment
 * still.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log, redact } from './log';

/**
 * 22 characters of prefix and 5000 of data make 5022. The expected texts take `PNG.length` because
 * the reported count covers the whole URL, not just its data.
 */
const PNG = 'data:image/png;base64,' + 'A'.repeat(5000);

describe('redact', () => {
  // Keys are judged by name, whatever their value. `pass[]` loses its list brackets before the
  // test, and `user[user_pass]` is judged by its last segment. `compass` stays because a
  // lower-case `pass` counts only as the whole name or after `_` or `-`, while the camel-case rule
  // needs a capital, as in `camPwd`.
  it.each([
    ['user_pass', { user_pass: 's1' }, { user_pass: '[redacted]' }],
    [
      'user_pass_1 and _2',
      { user_pass_1: 's1', user_pass_2: 's2' },
      { user_pass_1: '[redacted]', user_pass_2: '[redacted]' },
    ],
    [
      'pwd and pass',
      { pwd: 's1', pass: 's2', user: 'ada' },
      { pwd: '[redacted]', pass: '[redacted]', user: 'ada' },
    ],
    ['authtoken', { authtoken: 't', ID: 7 }, { authtoken: '[redacted]', ID: 7 }],
    [
      'the AUTHTOKEN header',
      { headers: { AUTHTOKEN: 't' } },
      { headers: { AUTHTOKEN: '[redacted]' } },
    ],
    [
      'bracket names',
      { 'user[user_pass]': 's', 'pass[]': 's', 'pet[name]': 'Rex' },
      { 'user[user_pass]': '[redacted]', 'pass[]': '[redacted]', 'pet[name]': 'Rex' },
    ],
    [
      'the camera password setting',
      { cameraUser: 'admin', cameraPassword: 's' },
      { cameraUser: 'admin', cameraPassword: '[redacted]' },
    ],
    [
      'other spellings',
      { camera_pass: 's', new_password: 's', camPwd: 's', compass: 'N' },
      { camera_pass: '[redacted]', new_password: '[redacted]', camPwd: '[redacted]', compass: 'N' },
    ],
    ['nested records and lists', [{ a: { pwd: 's' } }], [{ a: { pwd: '[redacted]' } }]],
    ['a data URL member', { image: PNG }, { image: `[data URL image/png, ${PNG.length} chars]` }],
  ])('%s', (_what, value, safe) => {
    expect(redact(value)).toEqual(safe);
  });

  // Texts have no keys to judge, so patterns find the secrets. In the JSON case the value holds an
  // escaped quote, and the match must run past it or the tail `x"` would remain. The prose case
  // must stay whole: `data:` inside `metadata:` has no word boundary before it, and `passo=` is
  // not a listed name.
  it.each([
    ['a whole data URL', PNG, `[data URL image/png, ${PNG.length} chars]`],
    [
      'a data URL inside markup',
      `<img src="${PNG}">`,
      `<img src="[data URL image/png, ${PNG.length} chars]">`,
    ],
    ['a data URL inside CSS', `url(${PNG})`, `url([data URL image/png, ${PNG.length} chars])`],
    [
      'camera query keys',
      'http://cam/cgi?usr=admin&pwd=s3&cmd=up',
      'http://cam/cgi?usr=[redacted]&pwd=[redacted]&cmd=up',
    ],
    [
      'a site link token',
      'https://site/shop?auth=tok&localize=it',
      'https://site/shop?auth=[redacted]&localize=it',
    ],
    [
      'a URL-encoded body',
      'user_email=a%40b.it&user_pass=s',
      'user_email=a%40b.it&user_pass=[redacted]',
    ],
    ['a body that begins with the secret', 'pass=s&x=1', 'pass=[redacted]&x=1'],
    [
      'a JSON text',
      '{"authtoken":"t\\"x","ID":7,"user_pass_1":"s"}',
      '{"authtoken":"[redacted]","ID":7,"user_pass_1":"[redacted]"}',
    ],
    ['prose', 'metadata: ok, passo=1', 'metadata: ok, passo=1'],
  ])('a text with %s', (_what, text, safe) => {
    expect(redact(text)).toBe(safe);
  });

  // `media[user_image]` is not a secret name, so its text is still checked and shortened as a data
  // URL. A Blob is no string, so only the `[file]` mark is kept.
  it('form data and URL-encoded parameters show their fields without secrets', () => {
    const form = new FormData();
    form.append('user_email', 'a@b.it');
    form.append('user_pass', 's');
    form.append('media[user_image]', PNG);
    form.append('upload[photo]', new Blob(['x']), 'x.png');
    expect(redact(form)).toEqual({
      user_email: 'a@b.it',
      user_pass: '[redacted]',
      'media[user_image]': `[data URL image/png, ${PNG.length} chars]`,
      'upload[photo]': '[file]',
    });
    expect(redact(new URLSearchParams('pwd=s&cmd=up'))).toEqual({ pwd: '[redacted]', cmd: 'up' });
  });

  // An error with nothing to hide comes back as the same object. Otherwise a copy is made with
  // message and stack both redacted, since the stack usually repeats the message, and the caller's
  // error keeps its own text.
  it('an error keeps its identity unless its message shows a secret', () => {
    const plain = new TypeError('boom');
    expect(redact(plain)).toBe(plain);
    const leaky = new Error('GET http://cam/cgi?pwd=s3 failed');
    const safe = redact(leaky) as Error;
    expect(safe).toBeInstanceOf(Error);
    expect(safe.message).toBe('GET http://cam/cgi?pwd=[redacted] failed');
    expect(String(safe.stack)).not.toContain('s3');
    expect(leaky.message).toContain('s3');
  });

  it('cuts cycles and leaves the caller’s value unchanged', () => {
    const value: Record<string, unknown> = { pwd: 's' };
    value.self = value;
    expect(redact(value)).toEqual({ pwd: '[redacted]', self: '[Circular]' });
    expect(value.pwd).toBe('s');
  });
});

describe('log', () => {
  const lines: [string, unknown[]][] = [];
  let stop: () => void;
  // The array is emptied in place because the sink and the tests hold the same `lines` constant.
  // The console sink is taken out so that these lines do not print during the run.
  beforeEach(() => {
    lines.length = 0;
    stop = log.addSink((level, items) => lines.push([level, items]));
    log.setConsoleOutput(false);
  });
  afterEach(() => {
    stop();
    log.setConsoleOutput(true);
  });

  it('writes every level to every sink, redacted', () => {
    log.debug('d', { pwd: 's' });
    log.log('l');
    log.info('i');
    log.warn('w', 'x?auth=t');
    log.error('e', new Error('no secret'));
    expect(lines.map(([level]) => level)).toEqual(['debug', 'log', 'info', 'warn', 'error']);
    expect(lines[0][1]).toEqual(['d', { pwd: '[redacted]' }]);
    expect(lines[3][1]).toEqual(['w', 'x?auth=[redacted]']);
    expect(JSON.stringify(lines)).not.toMatch(/"s"|auth=t/);
  });

  // Each sink call has its own catch, so a throw ends at the sink that raised it.
  it('a failing sink breaks neither the caller nor the other sinks', () => {
    const removeBad = log.addSink(() => {
      throw new Error('sink');
    });
    expect(() => log.info('still')).not.toThrow();
    removeBad();
    expect(lines.at(-1)).toEqual(['info', ['still']]);
  });
});

describe('trace lines for a sink that takes them later', () => {
  const later: [string, unknown[]][] = [];
  const atOnce: [string, unknown[]][] = [];
  let stops: Array<() => void>;
  // The fake clock has to be in place before the first trace, because that trace asks for the
  // flush callback.
  beforeEach(() => {
    vi.useFakeTimers();
    later.length = 0;
    atOnce.length = 0;
    log.setConsoleOutput(false);
    stops = [log.addSink((level, items) => later.push([level, items]), true)];
  });
  // Sinks are removed before the real timers return: removing a later sink flushes, which cancels
  // a pending callback on the same clock that issued it.
  afterEach(() => {
    for (const stop of stops) stop();
    log.setConsoleOutput(true);
    vi.useRealTimers();
  });

  it('reach it after the writer has gone on, redacted, in the order written', () => {
    log.trace('one', { pwd: 's' });
    log.trace('two');
    expect(later).toEqual([]);
    vi.runAllTimers();
    expect(later).toEqual([
      ['log', ['one', { pwd: '[redacted]' }]],
      ['log', ['two']],
    ]);
  });

  // Any ordinary line flushes the waiting traces first, so `t1` is out before `w` and `t2` before
  // `e`. Nothing is left for the timers to deliver.
  it('come before any other line written after them, none lost', () => {
    log.trace('t1');
    log.warn('w');
    log.trace('t2');
    log.error('e');
    vi.runAllTimers();
    expect(later.map(([level, items]) => `${level} ${String(items[0])}`)).toEqual([
      'log t1',
      'warn w',
      'log t2',
      'error e',
    ]);
  });

  // With a sink that takes traces at once, the items are redacted straight away and the waiting
  // line keeps that redacted form, so the flush does not redact them again.
  it('reach a sink added without `later` at once, and the later one its own copy', () => {
    stops.push(log.addSink((level, items) => atOnce.push([level, items])));
    log.trace('t', { token: 'abc' });
    expect(atOnce).toEqual([['log', ['t', { token: '[redacted]' }]]]);
    expect(later).toEqual([]);
    vi.runAllTimers();
    expect(later).toEqual(atOnce);
  });

  it('waiting lines are handed over when the sink is removed, and when too many wait', () => {
    // The limit is 200 waiting lines, so the 201st push flushes all of them without a timer
    // running.
    for (let i = 0; i < 201; i++) log.trace('line ' + i);
    expect(later.length).toBeGreaterThan(0);
    log.trace('last');
    // Removing the sink flushes before it is dropped, which delivers `last`. Taking the function
    // out of `stops` keeps the tear-down from calling it a second time.
    stops.shift()!();
    expect(later.map(([, items]) => items[0])).toEqual([
      ...Array.from({ length: 201 }, (_, i) => 'line ' + i),
      'last',
    ]);
  });
});
