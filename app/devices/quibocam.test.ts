import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { QuiboCam } from './quibocam';
import { setHttp, type HttpRequest } from '../platform/http';
import { log } from '../core/log';

const config = { url: 'http://cam.test:88', user: '123', pass: 'a123456' };
let sent: HttpRequest[];
let answer: { ok: boolean; status: number; text: string };

beforeEach(() => {
  vi.useFakeTimers();
  sent = [];
  answer = { ok: true, status: 200, text: '<CGI_Result><result>0</result></CGI_Result>' };
  setHttp({
    request: async (req) => {
      sent.push(req);
      return answer;
    },
    readAppFile: async () => ({ ok: false, status: 404, text: '' }),
  });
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
    expect(cam.buildQuery('x y', { 'a&b': 'c=d' })).toBe(
      'http://cam.test:88/cgi-bin/CGIProxy.fcgi?usr=123&pwd=a123456&cmd=x%20y&a%26b=c%3Dd',
    );
  });

  it('sends the reset first, then a snapshot at once and every 200 ms with a fresh address', () => {
    const cam = new QuiboCam('.cam', config);
    expect(cmdOf(sent[0].url)).toBe('setCruiseCtrlMode');
    expect(query(sent[0].url)).toContainEqual(['mode', '0']);
    const first = cam.stream.src;
    expect(cmdOf(first)).toBe('snapPicture2');
    expect(query(first).map(([k]) => k)).toEqual(['usr', 'pwd', 'cmd', 'v']);
    vi.advanceTimersByTime(200);
    expect(cam.stream.src).not.toBe(first);
    expect(document.querySelectorAll('.cam .preview .stream')).toHaveLength(1);
    expect([...document.querySelectorAll('.cam .controls .cmd')].map((b) => b.textContent)).toEqual(
      ['SU', 'GIU', 'DESTRA', 'SINISTRA', 'STOP', '+ ZOOM IN', '- ZOOM OUT', 'FLIP VIDEO'],
    );
  });

  it('asks for no snapshot while the picture is hidden, again once shown; stop ends the polling', () => {
    const cam = new QuiboCam('.cam', config);
    const spy = vi.spyOn(cam.stream, 'src', 'set');
    cam.container.hidden = true;
    vi.advanceTimersByTime(1000);
    expect(spy).not.toHaveBeenCalled();
    cam.container.hidden = false;
    vi.advanceTimersByTime(200);
    expect(spy).toHaveBeenCalledTimes(1);
    cam.stop();
    vi.advanceTimersByTime(2000);
    expect(spy).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('never requests a snapshot when the picture is not visible at the first step', () => {
    document.querySelector<HTMLElement>('.cam')!.style.display = 'none';
    const cam = new QuiboCam('.cam', config);
    vi.advanceTimersByTime(1000);
    expect(cam.stream.getAttribute('src')).toBeNull();
  });

  it('a press sends its command; the reply raises cmd.<command> then the callback; failures are dropped', async () => {
    const cam = new QuiboCam('.cam', config);
    const events: string[] = [];
    cam.container.addEventListener('cmd.flipVideo', (e) => events.push((e as CustomEvent).detail));
    [...document.querySelectorAll<HTMLButtonElement>('.cmd')]
      .find((b) => b.textContent === 'FLIP VIDEO')!
      .click();
    await vi.waitFor(() => expect(events).toHaveLength(1));
    expect(query(sent.at(-1)!.url)).toContainEqual(['isFlip', '0']);
    expect(events[0]).toBe(answer.text);

    const ok = vi.fn();
    cam.sendCommand('zoomIn', undefined, ok);
    await vi.waitFor(() => expect(ok).toHaveBeenCalledWith(answer.text));

    answer = { ok: false, status: 500, text: 'boom' };
    const failed = vi.fn();
    cam.container.addEventListener('cmd.zoomOut', failed);
    cam.sendCommand('zoomOut', undefined, failed);
    await Promise.resolve();
    await Promise.resolve();
    expect(failed).not.toHaveBeenCalled();
  });

  it('logs "sent: " with the command, never the user name or password', () => {
    const lines: string[] = [];
    const remove = log.addSink((_l, items) => lines.push(JSON.stringify(items)));
    const cam = new QuiboCam('.cam', config);
    cam.sendCommand('ptzMoveUp');
    remove();
    expect(lines.some((l) => l.includes('sent: ptzMoveUp'))).toBe(true);
    expect(lines.join()).not.toMatch(/a123456|"123"/);
  });
});
