// A stand-in for the pan/tilt/zoom network camera: its CGI command interface on a port of its
// own, as the real device would have, with a simulated head whose state shows in every snapshot.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { randomInt, timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { Raster, encodePng, mix, type Rgb } from '../lib/raster';

export interface CameraState {
  /** Degrees, negative to the left. */
  pan: number;
  /** Degrees, negative downwards. */
  tilt: number;
  /** Optical zoom factor, 1 to ZOOM_MAX. */
  zoom: number;
  flip: boolean;
  mirror: boolean;
  /** 0: cruise by loop count, 1: by time. */
  cruiseMode: number;
  cruising: boolean;
}

export interface CameraOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  user?: string;
  password?: string;
  /** Clock shown on the snapshots (tests fix it). */
  now?: () => Date;
  /** Picture size. */
  width?: number;
  height?: number;
}

export interface CameraSimulator {
  /** Base address, scheme, host and port, no trailing slash. */
  url: string;
  user: string;
  password: string;
  state: CameraState;
  /** Every command received with valid credentials, in order (snapshots included). */
  commands: { cmd: string; params: Record<string, string> }[];
  /** Off: requests are taken and never answered, as a camera that hangs or has gone away. */
  setAnswering(on: boolean): void;
  close(): Promise<void>;
}

export const PAN_LIMIT = 170;
export const TILT_MIN = -60;
export const TILT_MAX = 60;
export const STEP = 10;
export const ZOOM_MAX = 8;
export const CGI_PATH = '/cgi-bin/CGIProxy.fcgi';

// Result codes of the camera's CGI interface.
const OK = 0;
const BAD_REQUEST = -1;
const BAD_CREDENTIALS = -2;
const ACCESS_DENIED = -3;

// Repeated wrong passwords from one address lock it out for a while, as a real device would;
// the password is short.
const FAIL_LIMIT = 10;
const FAIL_WINDOW_MS = 60_000;

/** Camera settings from the environment; missing credentials are generated (never built in). */
export function cameraConfigFromEnv(
  env: NodeJS.ProcessEnv = process.env,
): Required<Pick<CameraOptions, 'host' | 'port' | 'user' | 'password'>> & { generated: boolean } {
  const user = env.CAMERA_USER || generateUser();
  const generated = !env.CAMERA_PASSWORD;
  return {
    host: env.CAMERA_HOST || '127.0.0.1',
    port: env.CAMERA_PORT ? Number(env.CAMERA_PORT) : 8081,
    user,
    password: env.CAMERA_PASSWORD || generatePassword(),
    generated,
  };
}

/** Three digits, as the device's user names are. */
export function generateUser(): string {
  return String(randomInt(100, 1000));
}

/** One letter then six digits, the device's password form. */
export function generatePassword(): string {
  const letter = 'abcdefghijklmnopqrstuvwxyz'[randomInt(26)];
  return letter + String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export function initialState(): CameraState {
  return { pan: 0, tilt: 0, zoom: 1, flip: false, mirror: false, cruiseMode: 0, cruising: false };
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  // Compare equal-length buffers so the time does not tell how much matched.
  if (a.length !== b.length) {
    timingSafeEqual(b, b);
    return false;
  }
  return timingSafeEqual(a, b);
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, v));
}

export function resultXml(code: number, extra: Record<string, string | number> = {}): string {
  const lines = [`    <result>${code}</result>`];
  for (const [k, v] of Object.entries(extra)) lines.push(`    <${k}>${v}</${k}>`);
  return `<CGI_Result>\n${lines.join('\n')}\n</CGI_Result>\n`;
}

type Command = (s: CameraState, p: Record<string, string>) => number;

const bit = (v: string | undefined): 0 | 1 | null => (v === '0' ? 0 : v === '1' ? 1 : null);

/** Commands that change or report state; each returns its result code. */
export const COMMANDS: Record<string, Command> = {
  setCruiseCtrlMode(s, p) {
    const mode = bit(p.mode);
    if (mode === null) return BAD_REQUEST;
    s.cruiseMode = mode;
    return OK;
  },
  ptzMoveUp(s) {
    s.tilt = clamp(s.tilt + STEP, TILT_MIN, TILT_MAX);
    return OK;
  },
  ptzMoveDown(s) {
    s.tilt = clamp(s.tilt - STEP, TILT_MIN, TILT_MAX);
    return OK;
  },
  ptzMoveRight(s) {
    s.pan = clamp(s.pan + STEP, -PAN_LIMIT, PAN_LIMIT);
    return OK;
  },
  ptzMoveLeft(s) {
    s.pan = clamp(s.pan - STEP, -PAN_LIMIT, PAN_LIMIT);
    return OK;
  },
  ptzStopCruise(s) {
    s.cruising = false;
    return OK;
  },
  ptzStopRun() {
    // Moves here are single steps, so there is never a run to stop.
    return OK;
  },
  ptzReset(s) {
    s.pan = 0;
    s.tilt = 0;
    return OK;
  },
  zoomIn(s) {
    s.zoom = clamp(s.zoom + 1, 1, ZOOM_MAX);
    return OK;
  },
  zoomOut(s) {
    s.zoom = clamp(s.zoom - 1, 1, ZOOM_MAX);
    return OK;
  },
  flipVideo(s, p) {
    const f = bit(p.isFlip);
    if (f === null) return BAD_REQUEST;
    s.flip = f === 1;
    return OK;
  },
  mirrorVideo(s, p) {
    const m = bit(p.isMirror);
    if (m === null) return BAD_REQUEST;
    s.mirror = m === 1;
    return OK;
  },
};

function two(n: number): string {
  return String(n).padStart(2, '0');
}

function signed(n: number): string {
  return (n < 0 ? '-' : '+') + String(Math.abs(n)).padStart(3, '0');
}

export function clockText(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

const SKY_TOP: Rgb = [70, 120, 200];
const SKY_LOW: Rgb = [190, 220, 245];
const FLOOR_A: Rgb = [96, 140, 70];
const FLOOR_B: Rgb = [80, 120, 58];
const PILLARS: Rgb[] = [
  [237, 28, 36],
  [87, 202, 244],
  [0, 166, 81],
  [215, 223, 33],
  [14, 118, 188],
  [252, 176, 64],
  [146, 39, 143],
  [237, 33, 124],
];

/** Draw what the head sees: a panorama of coloured posts every 30 degrees over a checkered floor. */
export function drawSnapshot(state: CameraState, now: Date, width = 320, height = 240): Raster {
  const r = new Raster(width, height);
  const hfov = 80 / state.zoom;
  const vfov = hfov * (height / width);
  for (let y = 0; y < height; y++) {
    const el = state.tilt + (0.5 - (y + 0.5) / height) * vfov;
    for (let x = 0; x < width; x++) {
      let az = state.pan + ((x + 0.5) / width - 0.5) * hfov;
      az = ((az % 360) + 360) % 360;
      let c: Rgb;
      const k = Math.round(az / 30) % 12;
      const daz = Math.abs(az - Math.round(az / 30) * 30);
      const postHeight = 10 + ((k * 7) % 17);
      if (el >= 0 && el < postHeight && daz < 3) {
        c = PILLARS[k % PILLARS.length];
        if (daz > 2.6) c = mix(c, [0, 0, 0], 0.4);
      } else if (el >= 0) {
        c = mix(SKY_LOW, SKY_TOP, el / 60);
      } else {
        const cell = (Math.floor(az / 10) + Math.floor(Math.log2(-el + 1) * 3)) & 1;
        c = mix(cell ? FLOOR_A : FLOOR_B, [40, 60, 30], -el / 90);
      }
      const i = (y * width + x) * 3;
      r.data[i] = c[0];
      r.data[i + 1] = c[1];
      r.data[i + 2] = c[2];
    }
  }
  // Post numbers (their bearing), drawn in the scene so they move with it.
  for (let k = 0; k < 12; k++) {
    let d = k * 30 - state.pan;
    d = ((d + 540) % 360) - 180;
    const sx = (d / hfov + 0.5) * width;
    const postHeight = 10 + ((k * 7) % 17);
    const sy = (0.5 - (postHeight - state.tilt) / vfov) * height;
    if (sx < -20 || sx > width + 20) continue;
    const scale = state.zoom >= 3 ? 2 : 1;
    r.text(sx - 8 * scale, sy - 10 * scale, String(k * 30), [20, 20, 20], scale);
  }
  if (state.flip) r.flipRows();
  if (state.mirror) mirrorColumns(r);
  // On-screen display: never flipped, as the camera draws it after the sensor.
  const cx = width / 2;
  const cy = height / 2;
  r.line(cx - 8, cy, cx + 8, cy, [255, 255, 255]);
  r.line(cx, cy - 8, cx, cy + 8, [255, 255, 255]);
  const bg: Rgb = [0, 0, 0];
  const fg: Rgb = [255, 255, 255];
  r.label(6, 6, clockText(now), fg, bg);
  r.label(6, height - 24, `PAN ${signed(state.pan)} TILT ${signed(state.tilt)}`, fg, bg);
  r.label(
    6,
    height - 11,
    `ZOOM ${state.zoom}X FLIP ${state.flip ? 'ON' : 'OFF'}${state.mirror ? ' MIRROR' : ''}`,
    fg,
    bg,
  );
  return r;
}

function mirrorColumns(r: Raster): void {
  for (let y = 0; y < r.height; y++) {
    for (let a = 0, b = r.width - 1; a < b; a++, b--) {
      const ca = r.get(a, y);
      r.set(a, y, r.get(b, y));
      r.set(b, y, ca);
    }
  }
}

export function snapshotPng(
  state: CameraState,
  now: Date,
  width?: number,
  height?: number,
): Buffer {
  return encodePng(drawSnapshot(state, now, width, height), 3);
}

export async function startCameraSimulator(opts: CameraOptions = {}): Promise<CameraSimulator> {
  const user = opts.user ?? generateUser();
  const password = opts.password ?? generatePassword();
  const now = opts.now ?? (() => new Date());
  const width = opts.width ?? 320;
  const height = opts.height ?? 240;
  const state = initialState();
  const commands: CameraSimulator['commands'] = [];
  const failures = new Map<string, { count: number; since: number }>();

  function locked(addr: string): boolean {
    const f = failures.get(addr);
    if (!f) return false;
    if (Date.now() - f.since > FAIL_WINDOW_MS) {
      failures.delete(addr);
      return false;
    }
    return f.count >= FAIL_LIMIT;
  }

  function fail(addr: string): void {
    const f = failures.get(addr);
    if (!f || Date.now() - f.since > FAIL_WINDOW_MS)
      failures.set(addr, { count: 1, since: Date.now() });
    else f.count++;
    if (failures.size > 10_000) failures.clear();
  }

  function send(res: ServerResponse, status: number, type: string, body: string | Buffer): void {
    res.writeHead(status, {
      'Content-Type': type,
      'Content-Length': Buffer.byteLength(body),
      'Cache-Control': 'no-store',
      // The app's page lives on another origin and reads command replies.
      'Access-Control-Allow-Origin': '*',
    });
    res.end(body);
  }

  let answering = true;
  const held = new Set<ServerResponse>();

  function handle(req: IncomingMessage, res: ServerResponse): void {
    const xml = 'text/xml; charset=utf-8';
    if (!answering) {
      held.add(res);
      res.on('close', () => held.delete(res));
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://camera');
    } catch {
      return send(res, 400, xml, resultXml(BAD_REQUEST));
    }
    if (url.pathname !== CGI_PATH)
      return send(res, 404, 'text/plain; charset=utf-8', 'Not found\n');
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return send(res, 405, xml, resultXml(BAD_REQUEST));
    const q = url.searchParams;
    const addr = req.socket.remoteAddress ?? '';
    if (locked(addr)) return send(res, 200, xml, resultXml(ACCESS_DENIED));
    if (!sameSecret(q.get('usr') ?? '', user) || !sameSecret(q.get('pwd') ?? '', password)) {
      fail(addr);
      return send(res, 200, xml, resultXml(BAD_CREDENTIALS));
    }
    failures.delete(addr);
    const cmd = q.get('cmd') ?? '';
    const params: Record<string, string> = {};
    for (const [k, v] of q) if (k !== 'usr' && k !== 'pwd' && k !== 'cmd') params[k] = v;
    if (commands.length >= 10_000) commands.splice(0, 5_000);
    commands.push({ cmd, params });
    if (cmd === 'snapPicture2')
      return send(res, 200, 'image/png', snapshotPng(state, now(), width, height));
    if (cmd === 'getMirrorAndFlipSetting')
      return send(
        res,
        200,
        xml,
        resultXml(OK, { isMirror: state.mirror ? 1 : 0, isFlip: state.flip ? 1 : 0 }),
      );
    const run = Object.hasOwn(COMMANDS, cmd) ? COMMANDS[cmd] : undefined;
    if (!run) return send(res, 200, xml, resultXml(BAD_REQUEST));
    send(res, 200, xml, resultXml(run(state, params)));
  }

  const server = createServer((req, res) => {
    try {
      handle(req, res);
    } catch {
      if (!res.headersSent) send(res, 500, 'text/xml; charset=utf-8', resultXml(-4));
      else res.destroy();
    }
  });
  server.keepAliveTimeout = 5_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const a = server.address() as AddressInfo;
  const host = a.family === 'IPv6' ? `[${a.address}]` : a.address;
  return {
    url: `http://${host}:${a.port}`,
    user,
    password,
    state,
    commands,
    setAnswering(on) {
      answering = on;
      // The requests left hanging end when it answers again, as a camera back from a restart.
      if (on) for (const res of held) res.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
