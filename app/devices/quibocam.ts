// The network camera: snapshots polled five times a second into a picture (less and less often,
// with a notice, while the camera does not answer), and the camera's pan, tilt, zoom and flip
// commands sent from buttons over its CGI interface.
import { log } from '../core/log';
import { http } from '../platform/http';
import { onScreen } from '../ui/dom';

export interface CamConfig {
  /** Base address, scheme http, host and port, no trailing slash. */
  url: string;
  user: string;
  pass: string;
}

export type CamParams = Record<string, string | number>;

export const CAM_PROGRAM = '/cgi-bin/CGIProxy.fcgi';
export const FRAME_MS = 200;
/** A snapshot not answered in this time counts as a camera that does not answer. */
export const SNAP_TIMEOUT_MS = 4_000;
/** The longest wait between snapshots asked of a camera that does not answer. */
export const MAX_BACKOFF_MS = 10_000;
export const NO_ANSWER_TEXT = 'La telecamera non risponde';

export const CAM_BUTTONS: { label: string; cmd: string; params?: CamParams }[] = [
  { label: 'SU', cmd: 'ptzMoveUp' },
  { label: 'GIU', cmd: 'ptzMoveDown' },
  { label: 'DESTRA', cmd: 'ptzMoveRight' },
  { label: 'SINISTRA', cmd: 'ptzMoveLeft' },
  { label: 'STOP', cmd: 'ptzStopCruise' },
  { label: '+ ZOOM IN', cmd: 'zoomIn' },
  { label: '- ZOOM OUT', cmd: 'zoomOut' },
  { label: 'FLIP VIDEO', cmd: 'flipVideo' },
];

// Result codes of the camera's command interface that no further request can mend: every
// request with a wrong password counts towards the camera's lockout.
export const BAD_LOGIN = -2;
export const LOCKED_OUT = -3;
export const STOP_TEXTS: Record<number, string> = {
  [BAD_LOGIN]: 'Nome utente o password della camera errati.',
  [LOCKED_OUT]: 'Camera bloccata per troppi tentativi: riprova tra un minuto.',
};

/** The `<result>` code of a command reply, or null when the reply holds none. */
export function resultCode(body: string): number | null {
  const m = /<result>\s*(-?\d+)\s*<\/result>/.exec(body);
  return m ? Number(m[1]) : null;
}

/** A member of a command reply (`<isFlip>1</isFlip>`), or null. */
function member(body: string, name: string): string | null {
  const m = new RegExp(`<${name}>\\s*([^<]*?)\\s*</${name}>`).exec(body);
  return m ? m[1] : null;
}

export class QuiboCam {
  config: CamConfig;
  container: HTMLElement;
  stream!: HTMLImageElement;
  /** Whether the picture is flipped, as the camera last said; false until it says. */
  flipped = false;
  /** Set once the camera refused the login: nothing more is sent until the settings change. */
  stopped = false;
  private timer: ReturnType<typeof setInterval> | undefined;
  private framePending = false;
  /** Snapshots failed in a row; each doubles the wait before the next one is asked for. */
  private misses = 0;
  private nextFrameAt = 0;
  private frameUrl = '';
  private status!: HTMLElement;
  private flipButton: HTMLButtonElement | null = null;

  constructor(selector: string, config: CamConfig) {
    this.config = config;
    const container = document.querySelector<HTMLElement>(selector);
    if (!container) throw new Error('QuiboCam: no element ' + selector);
    this.container = container;
    this.resetCameraSettings();
    this.render();
    this.readFlip();
  }

  resetCameraSettings(): void {
    this.sendCommand('setCruiseCtrlMode', { mode: 0 });
  }

  render(): void {
    this.container.replaceChildren();
    this.renderVideo();
    this.renderControls();
  }

  renderVideo(): void {
    const preview = document.createElement('div');
    preview.className = 'preview';
    this.stream = document.createElement('img');
    this.stream.className = 'stream';
    this.stream.alt = 'Video della camera';
    this.status = document.createElement('p');
    this.status.className = 'cam-status';
    this.status.setAttribute('role', 'alert');
    this.status.hidden = true;
    preview.append(this.stream, this.status);
    this.container.append(preview);
    this.startPolling();
  }

  renderControls(): void {
    const controls = document.createElement('div');
    controls.className = 'controls';
    for (const button of CAM_BUTTONS) {
      const el = document.createElement('button');
      el.type = 'button';
      el.className = 'cmd';
      el.textContent = button.label;
      if (button.cmd === 'flipVideo') {
        this.flipButton = el;
        el.addEventListener('click', () => this.flip());
        this.showFlip();
      } else {
        el.addEventListener('click', () => this.sendCommand(button.cmd, button.params));
      }
      controls.append(el);
    }
    this.container.append(controls);
  }

  sendCommand(cmd: string, params?: CamParams, success?: (body: string) => void): void {
    if (this.stopped) return;
    const url = this.buildQuery(cmd, params);
    log.warn('sent: ' + cmd, params ?? {});
    void http()
      .request({ method: 'GET', url })
      .then((reply) => {
        // A failed command is dropped: no event, no callback.
        if (!reply.ok) return;
        if (this.refused(reply.text)) return;
        this.container.dispatchEvent(new CustomEvent('cmd.' + cmd, { detail: reply.text }));
        success?.(reply.text);
      });
  }

  buildQuery(cmd: string, params: CamParams = {}): string {
    const pairs: [string, string | number][] = [
      ['usr', this.config.user],
      ['pwd', this.config.pass],
      ['cmd', cmd],
      ...Object.entries(params),
    ];
    const query = pairs
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
      .join('&');
    return this.config.url + CAM_PROGRAM + '?' + query;
  }

  /** Sends the opposite of the flip the camera has, and shows the new state once it is taken. */
  flip(): void {
    const next = this.flipped ? 0 : 1;
    this.sendCommand('flipVideo', { isFlip: next }, (body) => {
      if (resultCode(body) !== 0) return;
      this.flipped = next === 1;
      this.showFlip();
    });
  }

  private readFlip(): void {
    this.sendCommand('getMirrorAndFlipSetting', {}, (body) => {
      const flip = member(body, 'isFlip');
      if (resultCode(body) !== 0 || (flip !== '0' && flip !== '1')) return;
      this.flipped = flip === '1';
      this.showFlip();
    });
  }

  private showFlip(): void {
    const button = this.flipButton;
    if (!button) return;
    button.setAttribute('aria-pressed', String(this.flipped));
    button.classList.toggle('on', this.flipped);
    let state = button.querySelector('.cmd-state');
    if (!state) {
      state = document.createElement('span');
      state.className = 'cmd-state';
      button.append(' ', state);
    }
    state.textContent = this.flipped ? 'ON' : 'OFF';
  }

  /** A reply refusing the login stops everything and says why; true when it did. */
  private refused(body: string): boolean {
    const code = resultCode(body);
    if (code === null || !Object.hasOwn(STOP_TEXTS, code)) return false;
    if (!this.stopped) {
      this.stopped = true;
      clearInterval(this.timer);
      this.status.textContent = STOP_TEXTS[code];
      this.status.hidden = false;
      this.container.dispatchEvent(new CustomEvent('cam.stopped', { detail: code }));
    }
    return true;
  }

  /** Ends the polling for good (the screen's clean-up calls it when the screen goes). */
  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private startPolling(): void {
    this.stop();
    this.timer = setInterval(() => this.frame(), FRAME_MS);
    this.frame();
  }

  // Each frame is fetched whole before it replaces the one on screen, so a camera that stops
  // answering leaves its last picture, and a refusal is read instead of showing as a broken
  // picture. One frame is asked for at a time.
  private frame(): void {
    if (this.stopped) {
      this.stop();
      return;
    }
    // A picture nobody sees asks the camera for nothing; a camera that does not answer is
    // asked again only once its wait is over.
    if (this.framePending || Date.now() < this.nextFrameAt || !onScreen(this.stream)) return;
    this.framePending = true;
    void http()
      .request({
        method: 'GET',
        url: this.buildQuery('snapPicture2', { v: Date.now() }),
        picture: true,
        timeoutMs: SNAP_TIMEOUT_MS,
      })
      .then((reply) => {
        this.framePending = false;
        if (reply.picture) {
          this.answered();
          this.show(reply.picture);
        } else if (reply.status === 0) {
          // No answer at all: refused connection, unreachable, or not within the time.
          this.noAnswer();
        } else this.refused(reply.text);
      });
  }

  /** Says so and waits twice as long as before, up to MAX_BACKOFF_MS, before asking again. */
  private noAnswer(): void {
    this.misses += 1;
    this.nextFrameAt = Date.now() + Math.min(MAX_BACKOFF_MS, FRAME_MS * 2 ** this.misses);
    if (this.status.hidden || this.status.textContent !== NO_ANSWER_TEXT) {
      this.status.textContent = NO_ANSWER_TEXT;
      this.status.hidden = false;
    }
  }

  private answered(): void {
    if (this.misses === 0) return;
    this.misses = 0;
    this.nextFrameAt = 0;
    this.status.hidden = true;
    this.status.textContent = '';
  }

  private show(picture: Blob): void {
    if (this.stopped || typeof URL.createObjectURL !== 'function') return;
    const previous = this.frameUrl;
    this.frameUrl = URL.createObjectURL(picture);
    this.stream.src = this.frameUrl;
    if (previous) URL.revokeObjectURL(previous);
  }
}
