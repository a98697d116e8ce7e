// The server as a process: an orderly stop on SIGTERM, and WORKERS=N servers on one port.
import { afterEach, describe, expect, it } from 'vitest';
import { chmodSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request, request as httpRequest } from 'node:http';
import { spawn } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { childrenOf, startServerProcess, type ServerProcess } from './test_helpers';
import { until } from '../test_kit/until';

const running: ServerProcess[] = [];
const dirs: string[] = [];
/** The process and every process under it (a primary's workers). */
function tree(pid: number): number[] {
  return [pid, ...childrenOf(pid).flatMap(tree)];
}
/** Gone, or a zombie that only waits to be reaped. */
function gone(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return true;
  }
}
// Every process of a test ends before its data folder goes: a worker left running (its primary
// killed first) still writes there, and the removal met a folder filling again (ENOTEMPTY).
afterEach(async () => {
  const pids = running.splice(0).flatMap((p) => (p.child.pid ? tree(p.child.pid) : []));
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  await until(() => pids.every(gone), { what: 'the test servers gone', timeout: 15_000 });
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function start(env: Record<string, string> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'quibo-life-'));
  dirs.push(dir);
  return startServerProcess({ DATA_DIR: dir, ...env }).then((p) => (running.push(p), p));
}

/** A request on a live server answers far sooner; one that takes this long was left hanging. */
const HANG_MS = 5000;

/** Process starts and stops take longer than a page's steps. */
const waitFor = (check: () => Promise<boolean> | boolean, what: string) =>
  until(check, { what, timeout: 15_000, every: 20 });

const refused = (url: string) =>
  fetch(`${url}/healthz`).then(
    () => false,
    () => true,
  );

/** A raw connection to the server, collecting what it answers. */
function rawSocket(
  url: string,
): Promise<{ socket: Socket; received: () => string; closed: Promise<void> }> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    let got = '';
    const socket = connect(Number(port), '127.0.0.1', () =>
      resolve({ socket, received: () => got, closed }),
    );
    const closed = new Promise<void>((r) => socket.on('close', () => r()));
    socket.on('data', (d) => (got += d));
    socket.on('error', reject);
  });
}

describe('stopping on SIGTERM', () => {
  it('stops taking connections, finishes the request under way, answers /readyz 503 and exits 0', async () => {
    const server = await start({ DRAIN_GRACE_MS: '500' });
    const body = 'user_email=nessuno%40example.it&user_pass=qualcosa';
    const raw = await rawSocket(server.url);
    // A request under way: its headers and half its body are in.
    raw.socket.write(
      `POST /wp-json/app/v1/user/login HTTP/1.1\r\nHost: x\r\n` +
        `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n` +
        `Expect: 100-continue\r\n\r\n` +
        body.slice(0, 10),
    );
    await waitFor(() => raw.received().includes('100 Continue'), 'the headers to be read');
    server.child.kill('SIGTERM');
    await waitFor(() => refused(server.url), 'the listening socket to close');
    expect(server.child.exitCode).toBeNull();

    // The rest of the body, and a readiness check behind it on the same connection.
    raw.socket.write(body.slice(10) + `GET /readyz HTTP/1.1\r\nHost: x\r\n\r\n`);
    await raw.closed;
    const replies = raw
      .received()
      .split(/(?=HTTP\/1\.1 )/)
      .filter((r) => !r.startsWith('HTTP/1.1 100'));
    expect(replies).toHaveLength(2);
    // The sign-in was answered in full (an unknown account), the readiness check refused.
    expect(replies[0]).toContain('{"errors":{"login_failed":');
    expect(replies[1].slice(0, 12)).toBe('HTTP/1.1 503');
    expect(await server.exited).toBe(0);
  });

  it('cuts a request that does not finish within ten seconds, and exits', async () => {
    const server = await start({ DRAIN_GRACE_MS: '0' });
    const raw = await rawSocket(server.url);
    raw.socket.write(
      'POST /wp-json/app/v1/user/login HTTP/1.1\r\nHost: x\r\n' +
        'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n' +
        'Expect: 100-continue\r\n\r\nuser',
    );
    await waitFor(() => raw.received().includes('100 Continue'), 'the headers to be read');
    const t0 = Date.now();
    server.child.kill('SIGTERM');
    await raw.closed;
    const code = await server.exited;
    const took = Date.now() - t0;
    expect(code).toBe(1);
    expect(took).toBeGreaterThanOrEqual(9_500);
    expect(took).toBeLessThan(14_000);
  }, 30_000);
});

/** Pids of the live child processes of `pid`, from /proc. */

describe('WORKERS=3', () => {
  it('serves one port from three processes, seeds once, replaces a killed worker and stops them all on SIGTERM', async () => {
    const server = await start({ WORKERS: '3', SEED: '1', DEMO_PASSWORD: 'demo-password-1' });
    const primary = server.child.pid!;
    await waitFor(() => childrenOf(primary).length === 3, 'three workers');
    await waitFor(() => server.output().includes('Demo login: '), 'the demo login');
    const out = server.output();
    expect(out.match(/Demo login: /g)).toHaveLength(1);
    expect(out.match(/camera simulator at /g)).toHaveLength(1);
    expect(out).toContain('3 processes');

    // The seed ran once: one demo account, and its password works through any worker.
    const login = async () =>
      (
        await fetch(`${server.url}/wp-json/app/v1/user/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: 'user_email=demo%40quibo.example&user_pass=demo-password-1',
        })
      ).json() as Promise<{ authtoken?: string }>;
    for (let i = 0; i < 3; i++) expect((await login()).authtoken).toBeTruthy();

    // /metrics through the shared port adds up the workers' figures.
    for (let i = 0; i < 9; i++) await fetch(`${server.url}/healthz`);
    // A worker busy elsewhere may answer the primary's round after it closed (its figures
    // then come in the next scrape), so the sum is awaited; it must never pass the nine.
    const healthz = async () =>
      (await (await fetch(`${server.url}/metrics`)).text())
        .split('\n')
        .find((l) => l.startsWith('http_requests_total{method="GET",route="/healthz"'))
        ?.split(' ')[1];
    await waitFor(async () => (await healthz()) === '9', 'the nine /healthz requests counted');
    expect(await healthz()).toBe('9');

    const [victim] = childrenOf(primary);
    process.kill(victim, 'SIGKILL');
    await waitFor(
      () => childrenOf(primary).length === 3 && !childrenOf(primary).includes(victim),
      'a new worker',
    );
    for (let i = 0; i < 6; i++) expect((await fetch(`${server.url}/readyz`)).status).toBe(200);

    const workers = childrenOf(primary);
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    expect(workers.filter((pid) => childrenOf(primary).includes(pid))).toEqual([]);
    await waitFor(() => refused(server.url), 'the port to close');
  }, 60_000);
});

interface Answer {
  at: number;
  status: number;
  connection: string | undefined;
  body: string;
}

/** One GET through `agent`, which keeps its connections open between requests. */
function get(url: string, agent: Agent): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () =>
        resolve({
          at: Date.now(),
          status: res.statusCode!,
          connection: res.headers.connection,
          body,
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

const freeSockets = (agent: Agent) =>
  Object.values(agent.freeSockets).reduce((n, list) => n + (list?.length ?? 0), 0);

describe.each([
  ['one process', {}],
  ['WORKERS=4', { WORKERS: '4' }],
])('draining on SIGTERM, %s, under keep-alive load', (_name, env: Record<string, string>) => {
  it('serves every request across the signal: no reset, no refused connection, no 503', async () => {
    const server = await start({ DRAIN_GRACE_MS: '2000', ...env });
    if (env.WORKERS)
      await waitFor(() => childrenOf(server.child.pid!).length === 4, 'four workers');
    const api = `${server.url}/wp-json/app/v1/remotepages`;

    // Clients that made a request and keep their connection open, idle.
    const idle = new Agent({ keepAlive: true });
    await Promise.all(Array.from({ length: 8 }, () => get(`${server.url}/healthz`, idle)));
    expect(freeSockets(idle)).toBeGreaterThan(1);

    // A load on kept connections that runs across the signal.
    const busy = new Agent({ keepAlive: true, maxSockets: 8 });
    const answers: Answer[] = [];
    const failures: string[] = [];
    let loading = true;
    const loaders = Array.from({ length: 8 }, async () => {
      while (loading)
        await get(api, busy).then(
          (a) => answers.push(a),
          (e: NodeJS.ErrnoException) => failures.push(e.code ?? e.message),
        );
    });
    await waitFor(() => answers.length >= 200, 'the load to run');

    server.child.kill('SIGTERM');
    const stopping = await until(
      () => fetch(`${server.url}/readyz`).then((r) => (r.status === 503 ? Date.now() : 0)),
      { what: '/readyz to turn 503', timeout: 15_000, every: 20 },
    );
    const before = answers.length;
    // The idle connections are closed by the server between requests, and their clients'
    // next requests go through new ones.
    await waitFor(() => freeSockets(idle) === 0, 'the idle connections to be closed');
    const again = await Promise.all(
      Array.from({ length: 8 }, () => get(`${server.url}/healthz`, idle)),
    );
    await waitFor(() => answers.length >= before + 200, 'the load to run on during the drain');
    loading = false;
    await Promise.all(loaders);

    expect(failures).toEqual([]);
    expect(again.map((a) => a.status)).toEqual(Array(8).fill(200));
    // Every answer is the call's own, none a refusal or Fastify's 503.
    const kinds = new Set(answers.map((a) => `${a.status} ${'errors' in JSON.parse(a.body)}`));
    expect(kinds).toEqual(new Set(['200 false']));
    // Once the drain has begun, every reply closes its connection.
    const during = answers.filter((a) => a.at > stopping);
    expect(during.length).toBeGreaterThan(100);
    expect(during.filter((a) => a.connection !== 'close')).toEqual([]);

    // After the grace time the listener closes and the process ends cleanly.
    await waitFor(() => refused(server.url), 'the listener to close');
    expect(await server.exited).toBe(0);
    idle.destroy();
    busy.destroy();
  }, 60_000);
});
describe('WORKERS=4, a worker killed under load', () => {
  it('leaves no request hanging: each gets an answer or a closed connection at once', async () => {
    const server = await start({ WORKERS: '4' });
    const primary = server.child.pid!;
    await waitFor(() => childrenOf(primary).length === 4, 'four workers');
    const { port } = new URL(server.url);
    // Each request on a new connection, so the primary hands every one to a worker.
    const once = () =>
      new Promise<number>((resolve) => {
        const started = performance.now();
        const req = httpRequest(
          { host: '127.0.0.1', port, path: '/healthz', agent: false },
          (res) => {
            res.resume();
            res.on('end', () => resolve(performance.now() - started));
            res.on('error', () => resolve(performance.now() - started));
          },
        );
        req.on('error', () => resolve(performance.now() - started));
        // A request still open after this long is one left hanging.
        req.setTimeout(HANG_MS, () => req.destroy());
        req.end();
      });
    const times: number[] = [];
    let running = true;
    const loops = Array.from({ length: 32 }, async () => {
      while (running) times.push(await once());
    });
    await waitFor(() => times.length > 200, 'requests under way');
    for (const victim of childrenOf(primary).slice(0, 2)) process.kill(victim, 'SIGKILL');
    await waitFor(() => childrenOf(primary).length === 4, 'the workers replaced');
    running = false;
    await Promise.all(loops);
    expect(times.filter((ms) => ms >= HANG_MS)).toEqual([]);
  }, 60_000);
});

describe('a data folder the server cannot write', () => {
  it('is said in one plain line, and the server exits 1', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quibo-readonly-'));
    dirs.push(dir);
    chmodSync(dir, 0o555);
    // root writes through any mode: then the server runs as nobody, for whom the mode holds.
    const asRoot = process.getuid?.() === 0;
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: join(import.meta.dirname, '..'),
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        CAMERA_PORT: '0',
        SEED: '0',
        DATA_DIR: dir,
        APP_DIR: join(import.meta.dirname, '..', 'app'),
        HOME: tmpdir(),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(asRoot ? { uid: 65534, gid: 65534 } : {}),
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    const code = await new Promise((resolve) => child.on('exit', resolve));
    expect(code).toBe(1);
    expect(out.trim()).toBe(
      `Quibo: cannot write to the data folder ${dir} (EACCES). Give the server's user write access to it, or set DATA_DIR to a folder it can write.`,
    );
  }, 30_000);
});
