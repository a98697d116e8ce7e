import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { QuiboCam } from './quibocam';
import { setHttp, type HttpRequest } from '../platform/http';
import { log } from '../core/log';

const config = { url: 'http://cam.test:88', user: '123', pass: 'a123456' };
let sent: HttpRequest[];
let answer: { ok: boolean; status: number; text: string; picture?: Blob };

beforeEach(() => {
  // The fake clock also drives `Date.now()`, which the snapshot address carries as `v`.
  vi.useFakeTimers();
  sent = [];
  // Result 0 lets a flip take effect. The reply has no `isFlip` member, so the query sent at
  // construction leaves the camera unflipped.
  answer = { ok: true, status: 200, text: '<CGI_Result><result>0</result></CGI_Result>' };
  setHttp({
    request: async (req) => {
      sent.push(req);
      return answer;
    },
    readAppFile: async () => ({ ok: false, status: 404, text: '' }),
  });
  // The constructor throws when its selector finds nothing, so the element has to exist before any
  // case builds a camera.
  document.body.innerHTML = '<div id="app"><div class="cam"></div></div>';
});
afterEach(() => vi.useRealTimers());

const query = (url: string) => [...new URL(url).searchParams.entries()];
const cmdOf = (url: string) => new URL(url).searchParams.get('cmd');

describe('QuiboCam', () => {
  it('builds command addresses with usr, pwd, cmd, then the parameters, encoded', () => {
    const cam = new QuiboCam('.cam', config);
    expect(cam.buildQuery('flipVideo', { isFlip: 0 })).toBe(
      'http://cam.test:88/cgi-bin/CGIProxy.fcgi?usr=123&pwd=a123456&cmd=flipVideo&isFlip=0',
    );
    // Names and values are encoded one by one, so the `&` and `=` inside them cannot split the
    // parameter: 'a&b' with 'c=d' becomes a%26b=c%3Dd.
    expect(cam.buildQuery('x y', { 'a&b': 'c=d' })).toBe(
      'http://cam.test:88/cgi-bin/CGIProxy.fcgi?usr=123&pwd=a123456&cmd=x%20y&a%26b=c%3Dd',
    );
  });

  const snaps = () => sent.filter((r) => cmdOf(r.url) === 'snapPicture2');
  const flush = async () => {
    // Gives a reply enough microtask rounds to pass through its promise and the `then` behind it,
    // without moving the clock.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };

  it('sends the reset first, then a snapshot at once and every 200 ms with a fresh address', async () => {
    new QuiboCam('.cam', config);
    expect(cmdOf(sent[0].url)).toBe('setCruiseCtrlMode');
    expect(query(sent[0].url)).toContainEqual(['mode', '0']);
    const first = sent[1];
    expect(cmdOf(first.url)).toBe('snapPicture2');
    expect(first.picture).toBe(true);
    expect(query(first.url).map(([k]) => k)).toEqual(['usr', 'pwd', 'cmd', 'v']);
    // Only one frame may be pending. Without this the first reply would still be open at 200 ms
    // and that tick would ask for nothing.
    await flush();
    vi.advanceTimersByTime(200);
    expect(snaps()).toHaveLength(2);
    expect(snaps()[1].url).not.toBe(first.url);
    expect(document.querySelectorAll('.cam .preview .stream')).toHaveLength(1);
    // Only the first text node is compared, because the flip button also holds a span with its ON
    // or OFF state.
    expect(
      [...document.querySelectorAll('.cam .controls .cmd')].map((b) => b.firstChild?.textContent),
    ).toEqual(['SU', 'GIU', 'DESTRA', 'SINISTRA', 'STOP', '+ ZOOM IN', '- ZOOM OUT', 'FLIP VIDEO']);
  });

  it('asks for no snapshot while the picture is hidden, again once shown; stop ends the polling', async () => {
    const cam = new QuiboCam('.cam', config);
    await flush();
    const before = snaps().length;
    cam.container.hidden = true;
    // Five ticks pass and each one skips its request. The interval itself keeps running, so a
    // single tick after the picture is shown again sends exactly one snapshot.
    vi.advanceTimersByTime(1000);
    expect(snaps()).toHaveLength(before);
    cam.container.hidden = false;
    vi.advanceTimersByTime(200);
    expect(snaps()).toHaveLength(before + 1);
    cam.stop();
    // Settles the last frame first, so the silence that follows comes from the cleared interval
    // and not from a frame still pending.
    await flush();
    vi.advanceTimersByTime(2000);
    expect(snaps()).toHaveLength(before + 1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('never requests a snapshot when the picture is not visible at the first step', () => {
    // Hidden before construction, so the frame asked for at once is skipped as well as the later
    // ticks.
    document.querySelector<HTMLElement>('.cam')!.style.display = 'none';
    new QuiboCam('.cam', config);
    vi.advanceTimersByTime(1000);
    expect(snaps()).toHaveLength(0);
  });

  it.each([
    [-2, 'Nome utente o password della camera errati.'],
    [-3, 'Camera bloccata per troppi tentativi: riprova tra un minuto.'],
  ])('result %i: says so, stops polling and sends nothing more', async (code, text) => {
    // Set before the camera is built, because the fake layer picks the answer at the moment of
    // each request.
    answer = { ok: true, status: 200, text: `<CGI_Result><result>${code}</result></CGI_Result>` };
    const cam = new QuiboCam('.cam', config);
    const stopped = vi.fn();
    cam.container.addEventListener('cam.stopped', stopped);
    await flush();
    const status = document.querySelector<HTMLElement>('.cam .cam-status')!;
    expect([status.hidden, status.textContent]).toEqual([false, text]);
    // Counted after the refusal has been read. From here neither the clock nor a command may add a
    // request, since `sendCommand` returns early once the camera is stopped.
    const count = sent.length;
    vi.advanceTimersByTime(2000);
    cam.sendCommand('zoomIn');
    expect(sent).toHaveLength(count);
    expect(vi.getTimerCount()).toBe(0);
    expect(cam.stream.getAttribute('src')).toBeNull();
  });

  it('a camera that does not answer: says so, asks less and less often, and resumes once it answers', async () => {
    answer = { ok: false, status: 0, text: '' };
    const cam = new QuiboCam('.cam', config);
    await flush();
    const status = document.querySelector<HTMLElement>('.cam .cam-status')!;
    expect([status.hidden, status.textContent]).toEqual([false, 'La telecamera non risponde']);
    // Five a second would be fifty in ten seconds; waits that double (up to 10 s) ask six times.
    for (let t = 0; t < 10_000; t += 200) {
      vi.advanceTimersByTime(200);
      await flush();
    }
    expect(snaps().length).toBeGreaterThanOrEqual(4);
    expect(snaps().length).toBeLessThanOrEqual(7);
    expect(snaps()[0].timeoutMs).toBeGreaterThan(0);
    const waited = snaps().length;
    vi.advanceTimersByTime(10_000);
    await flush();
    expect(snaps()).toHaveLength(waited + 1);

    answer = { ok: true, status: 200, text: '', picture: new Blob(['png'], { type: 'image/png' }) };
    vi.advanceTimersByTime(10_000);
    await flush();
    expect(status.hidden).toBe(true);
    const answering = snaps().length;
    for (let t = 0; t < 1000; t += 200) {
      vi.advanceTimersByTime(200);
      await flush();
    }
    expect(snaps()).toHaveLength(answering + 5);
    expect(cam.stopped).toBe(false);
  });

  it('a press sends its command; the reply raises cmd.<command> then the callback; failures are dropped', async () => {
    const cam = new QuiboCam('.cam', config);
    const events: string[] = [];
    cam.container.addEventListener('cmd.flipVideo', (e) => events.push((e as CustomEvent).detail));
    const flip = [...document.querySelectorAll<HTMLButtonElement>('.cmd')].find(
      (b) => b.firstChild?.textContent === 'FLIP VIDEO',
    )!;
    expect([flip.getAttribute('aria-pressed'), flip.textContent]).toEqual([
      'false',
      'FLIP VIDEO OFF',
    ]);
    flip.click();
    await vi.waitFor(() => expect(events).toHaveLength(1));
    // Snapshots and other commands share `sent`, so the latest flip request is picked by its
    // command name.
    const lastFlip = () => sent.filter((r) => cmdOf(r.url) === 'flipVideo').at(-1)!.url;
    // The state starts as not flipped, so the first press asks for 1. Its reply with result 0
    // turns the state on, and the second press therefore asks for 0.
    expect(query(lastFlip())).toContainEqual(['isFlip', '1']);
    expect(events[0]).toBe(answer.text);
    expect([flip.getAttribute('aria-pressed'), flip.textContent]).toEqual([
      'true',
      'FLIP VIDEO ON',
    ]);
    flip.click();
    await vi.waitFor(() => expect(events).toHaveLength(2));
    expect(query(lastFlip())).toContainEqual(['isFlip', '0']);
    expect(flip.textContent).toBe('FLIP VIDEO OFF');

    const ok = vi.fn();
    cam.sendCommand('zoomIn', undefined, ok);
    await vi.waitFor(() => expect(ok).toHaveBeenCalledWith(answer.text));

    answer = { ok: false, status: 500, text: 'boom' };
    // One mock serves as both event listener and callback, so a single check covers the two ways a
    // failed reply could get through.
    const failed = vi.fn();
    cam.container.addEventListener('cmd.zoomOut', failed);
    cam.sendCommand('zoomOut', undefined, failed);
    await Promise.resolve();
    await Promise.resolve();
    expect(failed).not.toHaveBeenCalled();
  });

  it('logs "sent: " with the command, never the user name or password', () => {
    const lines: string[] = [];
    // Added before the camera is built, so the commands sent by the constructor are searched too.
    // Items are turned into JSON so that values inside parameter objects show up in the text.
    const remove = log.addSink((_l, items) => lines.push(JSON.stringify(items)));
    const cam = new QuiboCam('.cam', config);
    cam.sendCommand('ptzMoveUp');
    remove();
    expect(lines.some((l) => l.includes('sent: ptzMoveUp'))).toBe(true);
    expect(lines.join()).not.toMatch(/a123456|"123"/);
  });
});
