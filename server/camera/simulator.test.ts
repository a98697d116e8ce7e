/*
 * Drives one camera simulator over real HTTP and checks its replies, its head state and the pixels
 * of its snapshots. All tests but the lockout and settings ones share that simulator, whose state
 * is put back before each test, while its command list and failed-login count carry on. Replies
 * are judged by the result code in the XML, because a refused command also comes back with status
 * 200. Snapshots are decoded to RGB bytes where a test has to measure how much of the picture
 * changed.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  cameraConfigFromEnv,
  generatePassword,
  initialState,
  startCameraSimulator,
  PAN_LIMIT,
  TILT_MAX,
  ZOOM_MAX,
  type CameraSimulator,
} from './simulator';
import { decodePng } from './png_reader';

const USER = '123';
const PASS = 'a123456';
/**
 * The simulator calls now() for each snapshot, so assigning a new date here moves the time it
 * draws. Until then pictures do not depend on the real time.
 */
let clock = new Date(2026, 4, 1, 10, 20, 30);
let cam: CameraSimulator;

beforeAll(async () => {
  // No port is given, so the system picks a free one and cam.url carries it.
  cam = await startCameraSimulator({ user: USER, password: PASS, now: () => clock });
});
afterAll(() => cam.close());
// The fields are overwritten in place because the server keeps its own reference to this object; a
// new object in cam.state would never reach it.
beforeEach(() => Object.assign(cam.state, initialState()));

function address(query: Record<string, string>): string {
  return `${cam.url}/cgi-bin/CGIProxy.fcgi?${new URLSearchParams(query)}`;
}

/**
 * Credentials default to the right ones. A body without a result element gives NaN, which fails a
 * toBe check against any code.
 */
async function command(cmd: string, params: Record<string, string> = {}, usr = USER, pwd = PASS) {
  const res = await fetch(address({ usr, pwd, cmd, ...params }));
  const body = await res.text();
  const m = /<result>(-?\d+)<\/result>/.exec(body);
  return { status: res.status, body, result: m ? Number(m[1]) : NaN, headers: res.headers };
}

async function snapshot(): Promise<Buffer> {
  const res = await fetch(
    address({ usr: USER, pwd: PASS, cmd: 'snapPicture2', v: String(Date.now()) }),
  );
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('image/png');
  expect(res.headers.get('cache-control')).toBe('no-store');
  return Buffer.from(await res.arrayBuffer());
}

describe('credentials', () => {
  // The four refused rows and the next test's single one make five failures for this address,
  // under the limit of ten. The next accepted command clears the count.
  it.each([
    ['right user and password', USER, PASS, 0],
    ['wrong password', USER, 'a123457', -2],
    ['wrong user', '124', PASS, -2],
    ['password of another length', USER, 'a1234567', -2],
    ['empty credentials', '', '', -2],
  ])('%s', async (_name, usr, pwd, expected) => {
    const r = await command('zoomIn', {}, usr, pwd);
    expect(r.status).toBe(200);
    expect(r.result).toBe(expected);
    // Zoom starts at 1, so an accepted zoomIn leaves 2 and a refused one must leave 1.
    expect(cam.state.zoom).toBe(expected === 0 ? 2 : 1);
  });

  it('sends no picture without the password', async () => {
    const res = await fetch(address({ usr: USER, pwd: 'x', cmd: 'snapPicture2' }));
    expect(res.headers.get('content-type')).toMatch(/xml/);
    expect(await res.text()).toContain('<result>-2</result>');
  });

  it('locks an address out after repeated wrong passwords, even for the right one', async () => {
    // A simulator of its own, since a lockout on the shared one would refuse the tests that follow
    // from the same address.
    const other = await startCameraSimulator({ user: USER, password: PASS });
    try {
      const at = (pwd: string) =>
        fetch(`${other.url}/cgi-bin/CGIProxy.fcgi?usr=${USER}&pwd=${pwd}&cmd=zoomIn`).then((r) =>
          r.text(),
        );
      // The lock is checked before a failure is counted, so the tenth wrong password still gets
      // -2. The count is then 10, and the eleventh request gets -3 even with the right password.
      for (let i = 0; i < 10; i++) expect(await at('b000000')).toContain('<result>-2</result>');
      expect(await at(PASS)).toContain('<result>-3</result>');
      expect(other.state.zoom).toBe(1);
    } finally {
      await other.close();
    }
  });

  it('never records the credentials with the commands', async () => {
    await command('ptzMoveUp');
    const last = cam.commands.at(-1)!;
    expect(last).toEqual({ cmd: 'ptzMoveUp', params: {} });
    expect(JSON.stringify(cam.commands)).not.toContain(PASS);
  });
});

describe('commands', () => {
  it.each([
    ['ptzMoveUp', {}, { tilt: 10 }],
    ['ptzMoveDown', {}, { tilt: -10 }],
    ['ptzMoveRight', {}, { pan: 10 }],
    ['ptzMoveLeft', {}, { pan: -10 }],
    ['zoomIn', {}, { zoom: 2 }],
    ['zoomOut', {}, { zoom: 1 }],
    ['flipVideo', { isFlip: '1' }, { flip: true }],
    ['flipVideo', { isFlip: '0' }, { flip: false }],
    ['mirrorVideo', { isMirror: '1' }, { mirror: true }],
    ['setCruiseCtrlMode', { mode: '1' }, { cruiseMode: 1 }],
    ['setCruiseCtrlMode', { mode: '0' }, { cruiseMode: 0 }],
    ['ptzStopCruise', {}, { cruising: false }],
  ] as const)('%s %j answers 0 and sets %j', async (cmd, params, change) => {
    const r = await command(cmd, params);
    expect(r.result).toBe(0);
    expect(r.body).toMatch(/^<CGI_Result>\s*<result>0<\/result>\s*<\/CGI_Result>\s*$/);
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
    // Comparing the whole state also catches a command that changes a field it should leave alone.
    expect(cam.state).toEqual({ ...initialState(), ...change });
  });

  it('stops a cruise', async () => {
    // Set directly, as no command starts a cruise.
    cam.state.cruising = true;
    expect((await command('ptzStopCruise')).result).toBe(0);
    expect(cam.state.cruising).toBe(false);
  });

  it('flip video with isFlip=0 undoes a flip', async () => {
    await command('flipVideo', { isFlip: '1' });
    await command('flipVideo', { isFlip: '0' });
    expect(cam.state.flip).toBe(false);
  });

  it('reports the mirror and flip settings', async () => {
    await command('flipVideo', { isFlip: '1' });
    const r = await command('getMirrorAndFlipSetting');
    expect(r.result).toBe(0);
    expect(r.body).toContain('<isFlip>1</isFlip>');
    expect(r.body).toContain('<isMirror>0</isMirror>');
    await command('flipVideo', { isFlip: '0' });
    expect((await command('getMirrorAndFlipSetting')).body).toContain('<isFlip>0</isFlip>');
  });

  it('keeps the head within its limits', async () => {
    // Thirty rounds overshoot every limit: pan stops at 170 after 17 steps, tilt at 60 after 6,
    // zoom at 8 after 7.
    for (let i = 0; i < 30; i++) {
      await command('ptzMoveRight');
      await command('ptzMoveUp');
      await command('zoomIn');
    }
    expect(cam.state).toMatchObject({ pan: PAN_LIMIT, tilt: TILT_MAX, zoom: ZOOM_MAX });
    // The reset centres pan and tilt only; zoom stays where it was.
    await command('ptzReset');
    expect(cam.state).toMatchObject({ pan: 0, tilt: 0 });
  });

  // These carry valid credentials, so the refusal comes from the command itself. The name
  // 'constructor' exists on every plain object, and only an own-property lookup keeps it from
  // being run as a command.
  it.each([
    ['an unknown command', 'rebootSystem', {}],
    ['no command', '', {}],
    ['a flip that is not 0 or 1', 'flipVideo', { isFlip: 'yes' }],
    ['a flip without its parameter', 'flipVideo', {}],
    ['a cruise mode of 7', 'setCruiseCtrlMode', { mode: '7' }],
    ['an inherited member name', 'constructor', {}],
  ])('refuses %s with -1 and changes nothing', async (_n, cmd, params) => {
    const r = await command(cmd, params);
    expect(r.result).toBe(-1);
    expect(cam.state).toEqual(initialState());
  });

  // The first value of a repeated parameter wins, so the second and fourth queries run zoomIn. The
  // first fails on credentials and the third on its unknown command.
  it.each([
    '?usr=%zz&pwd=%E0%A4%A&cmd=zoomIn',
    '?usr=123&usr=124&pwd=a123456&cmd=zoomIn',
    `?usr=123&pwd=a123456&cmd=${'x'.repeat(5000)}`,
    '?cmd=zoomIn&usr=123&pwd=a123456&cmd=ptzMoveUp&isFlip',
  ])('answers a malformed query %# with a result body and keeps serving', async (query) => {
    const res = await fetch(`${cam.url}/cgi-bin/CGIProxy.fcgi${query}`);
    expect(res.status).toBe(200);
    expect(await res.text()).toMatch(/<result>-?\d<\/result>/);
    // Besides showing the server still works, this success clears the failure the first query
    // counted.
    expect((await command('zoomIn')).result).toBe(0);
  });

  it('answers other paths with 404 and other verbs with 405', async () => {
    expect((await fetch(`${cam.url}/`)).status).toBe(404);
    expect(
      (await fetch(`${cam.url}/cgi-bin/other.cgi?usr=${USER}&pwd=${PASS}&cmd=zoomIn`)).status,
    ).toBe(404);
    const post = await fetch(address({ usr: USER, pwd: PASS, cmd: 'zoomIn' }), { method: 'POST' });
    // The verb is refused before the credentials are read, so the zoom below stays at 1.
    expect(post.status).toBe(405);
    expect(cam.state.zoom).toBe(1);
  });
});

describe('a camera that does not answer', () => {
  it('holds every request unanswered until it answers again, then serves at once', async () => {
    cam.setAnswering(false);
    const hanging = fetch(address({ usr: USER, pwd: PASS, cmd: 'snapPicture2', v: '1' }));
    // The request should still be open when the 300 ms timer wins. Both outcomes of the fetch
    // become strings, so an early reply or error shows in the failed check.
    const first = await Promise.race([
      hanging.then(() => 'answered').catch(() => 'failed'),
      new Promise((resolve) => setTimeout(resolve, 300, 'waiting')),
    ]);
    expect(first).toBe('waiting');
    cam.setAnswering(true);
    // The request left hanging ends without an answer; the next one is served.
    await expect(hanging).rejects.toThrow();
    expect((await snapshot()).length).toBeGreaterThan(100);
  });
});

describe('snapshots', () => {
  // Counts differing bytes, not pixels; one changed pixel can add up to three.
  function differing(a: Uint8Array, b: Uint8Array): number {
    let n = 0;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) n++;
    return n;
  }

  it('is a well-formed PNG of 320x240', async () => {
    const img = decodePng(await snapshot());
    expect([img.width, img.height]).toEqual([320, 240]);
    expect(img.rgb.length).toBe(320 * 240 * 3);
  });

  it('changes with every part of the head state and with the time', async () => {
    const base = decodePng(await snapshot()).rgb;
    const steps: [string, Record<string, string>][] = [
      ['ptzMoveRight', {}],
      ['ptzMoveUp', {}],
      ['zoomIn', {}],
      ['flipVideo', { isFlip: '1' }],
    ];
    // Each picture is compared with the one before it, as the moves add up and the state is not
    // reset between steps.
    let prev = base;
    for (const [cmd, params] of steps) {
      await command(cmd, params);
      const next = decodePng(await snapshot()).rgb;
      // A real change of the picture, not a few stray pixels.
      expect(differing(prev, next), cmd).toBeGreaterThan(2000);
      prev = next;
    }
    // One second on, 10:20:30 becomes 10:20:31, so a single digit of the drawn clock changes.
    clock = new Date(clock.getTime() + 1000);
    const later = decodePng(await snapshot()).rgb;
    const d = differing(prev, later);
    expect(d).toBeGreaterThan(0);
    expect(d).toBeLessThan(1000); // only the clock moved
  });

  it('shows the same state alike', async () => {
    const a = await snapshot();
    const b = await snapshot();
    expect(a.equals(b)).toBe(true);
  });
});

describe('settings', () => {
  it('takes the credentials and port from the environment', () => {
    const c = cameraConfigFromEnv({
      CAMERA_USER: '321',
      CAMERA_PASSWORD: 'z765432',
      CAMERA_PORT: '9090',
    });
    // The host was not set and takes its default, and the port arrives as a number. The generated
    // flag follows the password alone.
    expect(c).toEqual({
      host: '127.0.0.1',
      port: 9090,
      user: '321',
      password: 'z765432',
      generated: false,
    });
  });

  it('generates a password of the device form when none is set, a new one each time', () => {
    const a = cameraConfigFromEnv({});
    const b = cameraConfigFromEnv({});
    expect(a.generated).toBe(true);
    expect(a.user).toMatch(/^\d{3}$/);
    expect(a.password).toMatch(/^[a-z]\d{6}$/);
    // Twenty draws from 26 million passwords hardly ever repeat; the bound of 15 leaves ample room
    // for chance.
    const many = new Set(Array.from({ length: 20 }, generatePassword));
    expect(many.size).toBeGreaterThan(15);
    // User names have just 900 values and may coincide, so this fails only when user and password
    // both match.
    expect(a.password === b.password && a.user === b.user).toBe(false);
  });
});
