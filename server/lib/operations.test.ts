// What a load balancer and a monitor see of one server: health, readiness, metrics and their
// access rule, request ids and the request log line.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Writable } from 'node:stream';
import { sql } from 'kysely';
import {
  ApiClient,
  engines,
  startTestServer,
  type EngineName,
  type TestServer,
} from '../test_helpers';
import { drain } from './lifecycle';
import { redactUrl } from './log';
import { queueMail } from '../mail/index';
import { until } from '../../test_kit/until';

/**
 * The peer address is injected along with the headers because the access rule looks at both. With
 * the defaults, loopback and no forwarding header, a server without a metrics token answers 200.
 */
const metricsOf = (server: TestServer, headers: Record<string, string> = {}, ip = '127.0.0.1') =>
  server.app.inject({ method: 'GET', url: '/metrics', headers, remoteAddress: ip });

/** The value of one sample line of a Prometheus text, or undefined when it is missing. */
function sample(text: string, name: string): number | undefined {
  // The space after the name makes the match exact: a longer name or another label set cannot pass
  // for the one asked, and comment lines start with #. Labels must therefore be given in the very
  // order the server prints them, le first for a bucket.
  const line = text.split('\n').find((l) => l.startsWith(`${name} `));
  // A missing sample stays undefined rather than 0, so a test expecting toBe(0) also proves that
  // the series is printed.
  return line === undefined ? undefined : Number(line.slice(name.length + 1));
}

describe.each(engines)('health and readiness on %s', (engine: EngineName) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(engine);
  });
  afterAll(() => server.close());

  it('says up and ready while the database answers', async () => {
    const [health, ready] = await Promise.all(
      ['/healthz', '/readyz'].map((url) => server.app.inject({ method: 'GET', url })),
    );
    expect([health.statusCode, health.json()]).toEqual([200, { status: 'up' }]);
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready' }]);
    expect(ready.headers['cache-control']).toBe('no-store');
  });

  it.runIf(engine === 'pg')(
    'answers /readyz 503 within about a second when no database connection is free',
    async () => {
      // Every pooled connection busy for three seconds.
      const busy = Array.from({ length: 10 }, () =>
        sql`select pg_sleep(3)`.execute(server.app.backend.db),
      );
      // The ten sleeps are started but not awaited, so the readiness request has to compete with
      // them for a connection.
      const t0 = Date.now();
      const ready = await server.app.inject({ method: 'GET', url: '/readyz' });
      const took = Date.now() - t0;
      expect([ready.statusCode, ready.json()]).toEqual([503, { status: 'database' }]);
      // The lower bound shows that the reply came from a wait of about a second, not from an
      // immediate failure. The upper one stays under the three seconds of the sleeps, so the reply
      // cannot be owed to a connection that came free.
      expect(took).toBeGreaterThanOrEqual(950);
      expect(took).toBeLessThan(2900);
      // A full pool makes the server unready but not down: a health check that failed here too
      // would report a live process as dead.
      expect((await server.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
      // Once the sleeps end their connections return to the pool, and the same server must become
      // ready again without a restart.
      await Promise.all(busy);
      expect((await server.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);
    },
  );

  it('answers /readyz 503 once the database is gone', async () => {
    // A server of its own, since destroying the database would break the one this block shares and
    // closes in afterAll.
    const gone = await startTestServer(engine);
    await gone.app.backend.db.destroy();
    const ready = await gone.app.inject({ method: 'GET', url: '/readyz' });
    expect([ready.statusCode, ready.json()]).toEqual([503, { status: 'database' }]);
    // Closing may fail on a database that is already destroyed; that outcome is not what this case
    // checks.
    await gone.close().catch(() => {});
  });
});

describe('readiness while stopping', () => {
  it('answers /readyz 503 from the moment a drain begins', async () => {
    const server = await startTestServer('sqlite');
    // A real listener on a port picked by the system: inject works without a socket, but the fetch
    // below needs an address that answers only while the server listens.
    const url = await server.app.listen({ host: '127.0.0.1', port: 0 });
    // Left unawaited so that readiness can be asked during the drain. The next line runs with no
    // await in between, so the draining flag has to be set synchronously, before drain first
    // yields.
    const stopped = drain(server.app, 2000);
    expect(server.app.draining).toBe(true);
    const ready = await server.app.inject({ method: 'GET', url: '/readyz' });
    expect(ready.statusCode).toBe(503);
    expect(await stopped).toBe(true);
    // The drain has finished, so the port no longer accepts connections and fetch rejects instead
    // of getting a status.
    await expect(fetch(`${url}/healthz`)).rejects.toThrow();
    await server.close().catch(() => {});
  });
});

describe.each(engines)('metrics on %s', (engine: EngineName) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(engine);
  });
  afterAll(() => server.close());

  it('counts requests by route pattern and status, with their latency', async () => {
    const c = new ApiClient(server.app);
    await c.register(`metriche-${engine}@example.it`);
    // The count can be exactly 3 because this case runs first on the block's shared server; the
    // cases after it read the same route again.
    for (let i = 0; i < 3; i++) await c.get('user/pets');
    await server.app.inject({ method: 'GET', url: '/no/such/page' });
    const text = (await metricsOf(server)).body;
    const route = 'method="GET",route="/wp-json/app/v1/user/pets",status_code="200"';
    // Counter, histogram count and +Inf bucket must agree: the +Inf bucket takes in every
    // observation, so three requests give 3 in each.
    expect(sample(text, `http_requests_total{${route}}`)).toBe(3);
    expect(sample(text, `http_request_duration_seconds_count{${route}}`)).toBe(3);
    expect(sample(text, `http_request_duration_seconds_bucket{le="+Inf",${route}}`)).toBe(3);
    // Unknown addresses share one label, whatever they were.
    expect(
      sample(text, 'http_requests_total{method="GET",route="unmatched",status_code="404"}'),
    ).toBe(1);
    // The raw path must not turn into a label, or a client asking for made-up addresses could add
    // a new series with each request.
    expect(text).not.toContain('/no/such/page');
  });

  it('counts reply cache hits and misses', async () => {
    const c = new ApiClient(server.app);
    await c.register(`cache-${engine}@example.it`);
    // Counters only grow and other cases use this server too, so the case compares two scrapes
    // instead of absolute values.
    const before = (await metricsOf(server)).body;
    await c.get('user/pets');
    await c.get('user/pets');
    // Adding a pet makes the cached list stale. The reads go miss, hit, then miss again after this
    // write: 2 misses and 1 hit.
    await c.post('pet', { 'pet[type]': 'cat', 'pet[name]': 'Micia' });
    await c.get('user/pets');
    const after = (await metricsOf(server)).body;
    const delta = (result: string) =>
      sample(after, `reply_cache_lookups_total{result="${result}"}`)! -
      sample(before, `reply_cache_lookups_total{result="${result}"}`)!;
    expect([delta('miss'), delta('hit')]).toEqual([2, 1]);
    expect(sample(after, 'reply_cache_bytes')).toBeGreaterThan(0);
  });

  it('shows the database pool on PostgreSQL only', async () => {
    const text = (await metricsOf(server)).body;
    if (engine === 'pg') {
      expect(sample(text, 'db_pool_connections{state="total"}')).toBeGreaterThanOrEqual(1);
      expect(sample(text, 'db_pool_connections{state="waiting"}')).toBe(0);
    } else expect(text).not.toContain('db_pool_connections');
  });

  it('shows how many mails wait in the outbox', async () => {
    // No worker sends them while the figure is read.
    const quiet = await startTestServer(engine, { mailWorker: false, figuresEveryMs: 50 });
    const db = quiet.app.backend.db;
    const pending = async () => sample((await metricsOf(quiet)).body, 'mail_outbox_pending');
    // The figure is refreshed in the background every 50 ms, so it may not be there yet at the
    // first scrape; waiting for 0 gives a known start.
    await until(async () => (await pending()) === 0, { what: 'the first outbox figure' });
    const ids: number[] = [];
    // One transaction makes the three mails visible together. The figure cannot pass through 1
    // while they are being added, which would satisfy the last wait too early.
    await db.transaction().execute(async (trx) => {
      for (const to of ['uno@example.it', 'due@example.it', 'tre@example.it'])
        ids.push(await queueMail(trx, { to, subject: 'Prova', text: 'Testo' }));
    });
    // A sent mail and one given up both stop waiting: 3 queued, less this one and the next, leaves
    // 1.
    await db
      .updateTable('outbox')
      .set({ sent_at: '2026-01-01 00:00:00' })
      .where('id', '=', ids[0])
      .execute();
    await db
      .updateTable('outbox')
      .set({ failed_at: '2026-01-01 00:00:00' })
      .where('id', '=', ids[1])
      .execute();
    // Read again in the background, not at the scrape.
    await until(async () => (await pending()) === 1, { what: 'the outbox figure to follow' });
    await quiet.close();
  });
});

describe.each(engines)('figures of refusals, mail and storage on %s', (engine: EngineName) => {
  const text = async (server: TestServer) => (await metricsOf(server)).body;

  it('counts refusals by route and code, and failed sign-ins', async () => {
    const server = await startTestServer(engine, { mailWorker: false });
    const c = new ApiClient(server.app);
    // Both sign-ins fail and are counted twice over, as refusals of the login route under
    // login_failed and in the separate total of sign-in failures.
    for (let i = 0; i < 2; i++)
      await c.post('user/login', { user_email: 'nessuno@example.it', user_pass: 'sbagliata-1' });
    // Asked before registering, so it is refused as not_logged; the same request after registering
    // succeeds and must leave that count at 1.
    await c.get('user/pets');
    await c.register(`conta-${engine}@example.it`);
    await c.get('user/pets');
    const figures = await text(server);
    const refusals = (route: string, code: string) =>
      sample(figures, `api_refusals_total{route="/wp-json/app/v1/${route}",code="${code}"}`);
    expect(refusals('user/login', 'login_failed')).toBe(2);
    expect(refusals('user/pets', 'not_logged')).toBe(1);
    expect(sample(figures, 'sign_in_failures_total')).toBe(2);
    // A reply that went well counts nowhere.
    expect(figures).not.toContain('code="pets"');
    await server.close();
  });

  it('counts mails sent, refused and given up, with the outbox by state and age', async () => {
    // A mail server that refuses every connection, tried again at once.
    const refusing = await startTestServer(engine, {
      smtpUrl: 'smtp://127.0.0.1:1',
      mailPollMs: 20,
      mailRetryMs: 1,
      figuresEveryMs: 20,
    });
    const db = refusing.app.backend.db;
    // Queued at its last attempt in one transaction: the worker never sees it at its first.
    await db.transaction().execute(async (trx) => {
      const last = await queueMail(trx, {
        to: 'ultima@example.it',
        subject: 'Prova',
        text: 'Testo',
      });
      // With 19 attempts already on record, the next refused connection is the twentieth and the
      // mail is given up instead of tried again.
      await trx.updateTable('outbox').set({ attempts: 19 }).where('id', '=', last).execute();
    });
    await queueMail(db, { to: 'prima@example.it', subject: 'Prova', text: 'Testo' });
    await until(
      async () => {
        // The five figures come from a single scrape, so they must hold at the same moment: one
        // mail given up, the other pending and retrying. The failed count is only bounded from
        // below, because the retry may have run several times by then.
        const figures = await text(refusing);
        return (
          sample(figures, 'mail_attempts_total{outcome="given_up"}') === 1 &&
          sample(figures, 'mail_attempts_total{outcome="failed"}')! >= 1 &&
          sample(figures, 'mail_outbox_given_up') === 1 &&
          sample(figures, 'mail_outbox_retrying') === 1 &&
          sample(figures, 'mail_outbox_pending') === 1
        );
      },
      { what: 'the refused mails to be counted', timeout: 15_000 },
    );
    const figures = await text(refusing);
    // Zero, not undefined: the sent outcome is printed even before a mail has gone out.
    expect(sample(figures, 'mail_attempts_total{outcome="sent"}')).toBe(0);
    expect(sample(figures, 'mail_outbox_oldest_seconds')).toBeGreaterThanOrEqual(0);
    await refusing.close();

    // Without a mail server the mail is written as a file: sent.
    const files = await startTestServer(engine, { mailPollMs: 20, mailLog: () => {} });
    await queueMail(files.app.backend.db, { to: 'a@example.it', subject: 'Prova', text: 'Testo' });
    await until(
      async () => sample(await text(files), 'mail_attempts_total{outcome="sent"}') === 1,
      { what: 'the mail to be counted as sent' },
    );
    await files.close();
  });

  it('shows the bytes of the database and of the stored pictures', async () => {
    const server = await startTestServer(engine, { figuresEveryMs: 5 });
    // The wait hands back the value that ended it. Until the first background reading the sample
    // is undefined, which keeps it polling.
    const before = await until(
      async () => sample(await text(server), 'stored_bytes{what="database"}'),
      { what: 'a first size' },
    );
    expect(before).toBeGreaterThan(0);
    expect(sample(await text(server), 'stored_bytes{what="pictures"}')).toBe(0);
    // The picture store was at 0 bytes, so a figure of exactly 1234 can only be the size of this
    // buffer.
    await server.app.backend.pictures.put('0123456789abcdef01234567.png', Buffer.alloc(1234, 1));
    await until(async () => sample(await text(server), 'stored_bytes{what="pictures"}') === 1234, {
      what: 'the picture to be counted',
    });
    await server.close();
  });
});

describe('secrets in logged addresses', () => {
  // Six characters seven times plus one make 43, mixing upper and lower case, a digit, an
  // underscore and a hyphen, so a redaction pattern that leaves out one of these kinds would fail.
  const feed = 'Ab3_-x'.repeat(7) + 'Q';
  // Only the secret is replaced: the .ics ending, the other query members and the path stay
  // readable in the log. The last two rows hold names that look random but are plain files, and
  // they must come through unchanged.
  it.each([
    [
      `/wp-json/app/v1/user/calendar/feed/${feed}.ics`,
      '/wp-json/app/v1/user/calendar/feed/[redacted].ics',
    ],
    [
      `/wp-json/app/v1/user/calendar/feed/${feed}.ics?x=1`,
      '/wp-json/app/v1/user/calendar/feed/[redacted].ics?x=1',
    ],
    ['/password-reset/?token=abcdef', '/password-reset/?token=[redacted]'],
    ['/wp-json/app/v1/pet/share?code=ABCD2345', '/wp-json/app/v1/pet/share?code=[redacted]'],
    [
      '/wp-json/app/v1/user/pets?auth=x&lang=it',
      '/wp-json/app/v1/user/pets?auth=[redacted]&lang=it',
    ],
    ['/media/uploads/0123456789abcdef01234567.png', '/media/uploads/0123456789abcdef01234567.png'],
    ['/assets/index-BaLGw5jq.js', '/assets/index-BaLGw5jq.js'],
  ])('%s is logged as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});

// Two rules are at work. Without a token, only a loopback peer with no sign of a proxy may read,
// and others get 403. With a token, the bearer header decides, wherever the request comes from,
// and a failure is 401.
describe('who may read the metrics', () => {
  let open: TestServer;
  let locked: TestServer;
  const token = 'metriche-segrete-0123456789';
  beforeAll(async () => {
    open = await startTestServer('sqlite');
    // Trusting the proxy lets X-Forwarded-For set the client's address, so the forged loopback row
    // shows that such an address does not stand in for the token.
    locked = await startTestServer('sqlite', { metricsToken: token, trustProxy: true });
  });
  afterAll(async () => {
    await open.close();
    await locked.close();
  });

  it.each([
    ['loopback, straight', 'open', {}, '127.0.0.1', 200],
    ['loopback over IPv6', 'open', {}, '::1', 200],
    ['another address', 'open', {}, '10.1.2.3', 403],
    [
      'loopback through a local proxy',
      'open',
      { 'x-forwarded-for': '203.0.113.9' },
      '127.0.0.1',
      403,
    ],
    ['a forged loopback forwarding', 'locked', { 'x-forwarded-for': '127.0.0.1' }, '10.1.2.3', 401],
    ['a proxy that sets X-Real-IP', 'open', { 'x-real-ip': '203.0.113.9' }, '127.0.0.1', 403],
    ['the token as a bearer', 'locked', { authorization: `Bearer ${token}` }, '10.1.2.3', 200],
    ['a wrong token', 'locked', { authorization: `Bearer ${token}x` }, '10.1.2.3', 401],
    ['the token without Bearer', 'locked', { authorization: token }, '10.1.2.3', 401],
    ['no token', 'locked', {}, '10.1.2.3', 401],
  ] as const)('%s: %s', async (_label, server, headers, ip, status) => {
    const r = await metricsOf(server === 'open' ? open : locked, { ...headers }, ip);
    expect(r.statusCode).toBe(status);
    // A refusal is checked by its body as well as its status, so that no figures slip out beside a
    // 401 or 403.
    if (status === 200) expect(r.body).toContain('# TYPE http_requests_total counter');
    else expect(r.body).not.toContain('http_requests_total');
    if (status === 401) expect(r.headers['www-authenticate']).toBe('Bearer');
  });
});

describe('request ids and the request log', () => {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      // One chunk may carry several lines, and the newline at its end leaves an empty piece, which
      // is dropped because JSON.parse would throw on it.
      lines.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
  let direct: TestServer;
  let proxied: TestServer;
  beforeAll(async () => {
    direct = await startTestServer('sqlite', { logStream: stream, logLevel: 'info' });
    proxied = await startTestServer('sqlite', { trustProxy: true });
  });
  afterAll(async () => {
    await direct.close();
    await proxied.close();
  });

  // With nothing to send the header is left out altogether; an empty value would be a different
  // case.
  const idOf = async (server: TestServer, sent?: string) =>
    (
      await server.app.inject({
        method: 'GET',
        url: '/healthz',
        headers: sent === undefined ? {} : { 'x-request-id': sent },
      })
    ).headers['x-request-id'] as string;
  // A random (version 4) UUID: the third group starts with 4 and the fourth with 8, 9, a or b. The
  // id sent by the proxy below has no hyphens, so it cannot match this by chance.
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  // An incoming id is kept only if the server trusts its proxy and the id is well formed;
  // otherwise the server makes its own. A space, a quote or 129 characters are each enough to have
  // it replaced.
  it.each([
    ['none sent, direct', 'direct', undefined, UUID],
    ['one sent, without a trusted proxy', 'direct', 'abc-123', UUID],
    ['one sent by a trusted proxy', 'proxied', 'f3a9c1e07b2d4e58a6c1d9e2b7f04a13', /^f3a9c1e07b2d/],
    ['one with a space', 'proxied', 'abc 123', UUID],
    ['one with a quote', 'proxied', 'abc"123', UUID],
    ['one of 129 characters', 'proxied', 'a'.repeat(129), UUID],
  ] as const)('%s', async (_label, which, sent, want) => {
    const id = await idOf(which === 'direct' ? direct : proxied, sent);
    expect(id).toMatch(want);
  });

  it('gives every request an id of its own', async () => {
    const ids = await Promise.all(Array.from({ length: 20 }, () => idOf(direct)));
    expect(new Set(ids).size).toBe(20);
  });

  it('writes one JSON line per request, with the id the reply carries', async () => {
    // Emptied in place, since the stream keeps pushing to this same array.
    lines.length = 0;
    const r = await direct.app.inject({ method: 'GET', url: '/wp-json/app/v1/user/pets?auth=x' });
    const id = r.headers['x-request-id'];
    // Lines are picked by the id in the reply, which ties log and reply together; the length check
    // then rules out a second line for the same request.
    const mine = lines.map((l) => JSON.parse(l)).filter((l) => l.reqId === id);
    expect(mine).toHaveLength(1);
    // The route is logged without its query while the address keeps it, with the auth value
    // redacted. The status is compared with the reply's own, whatever it was.
    expect(mine[0]).toMatchObject({
      msg: 'request',
      route: '/wp-json/app/v1/user/pets',
      req: { method: 'GET', url: '/wp-json/app/v1/user/pets?auth=[redacted]' },
      res: { statusCode: r.statusCode },
    });
    expect(typeof mine[0].ms).toBe('number');
  });
});
