// The network camera: snapshots polled five times a second into a picture, and the camera's
// pan, tilt, zoom and flip commands sent from buttons over its CGI interface.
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

export const CAM_BUTTONS: { label: string; cmd: string; params?: CamParams }[] = [
  { label: 'SU', cmd: 'ptzMoveUp' },
  { label: 'GIU', cmd: 'ptzMoveDown' },
  { label: 'DESTRA', cmd: 'ptzMoveRight' },
  { label: 'SINISTRA', cmd: 'ptzMoveLeft' },
  { label: 'STOP', cmd: 'ptzStopCruise' },
  { label: '+ ZOOM IN', cmd: 'zoomIn' },
  { label: '- ZOOM OUT', cmd: 'zoomOut' },
  { label: 'FLIP VIDEO', cmd: 'flipVideo', params: { isFlip: 0 } },
];

export class QuiboCam {
  config: CamConfig;
  container: HTMLElement;
  stream!: HTMLImageElement;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(selector: string, config: CamConfig) {
    this.config = config;
    const container = document.querySelector<HTMLElement>(selector);
    if (!container) throw new Error('QuiboCam: no element ' + selector);
    this.container = container;
    this.resetCameraSettings();
    this.render();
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
    preview.append(this.stream);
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
      el.addEventListener('click', () => this.sendCommand(button.cmd, button.params));
      controls.append(el);
    }
    this.container.append(controls);
  }

  sendCommand(cmd: string, params?: CamParams, success?: (body: string) => void): void {
    const url = this.buildQuery(cmd, params);
    log.warn('sent: ' + cmd, params ?? {});
    void http()
      .request({ method: 'GET', url })
      .then((reply) => {
        // A failed command is dropped: no event, no callback.
        if (!reply.ok) return;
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

  private frame(): void {
    // A picture nobody sees asks the camera for nothing.
    if (!onScreen(this.stream)) return;
    this.stream.src = this.buildQuery('snapPicture2', { v: Date.now() });
  }
}
