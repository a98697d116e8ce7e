// The live stream: a member of a pet's family hears of another's change within two seconds,
// on each engine, in one process and across two; its limits, its fallback and its drain.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { rmSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  ApiClient,
  engines,
  freshPgDatabase,
  postOver,
  startServerProcess,
  startTestServer,
  type ServerProcess,
  type TestServer,
} from '../test_helpers';
import { until } from '../../test_kit/until';
import { lastVersion, openStream, type OpenStream } from '../../test_kit/event_stream';

/** The version the stream opened at. */
const opened = (s: OpenStream) =>
  until(() => lastVersion(s) >= 0, SEEN_WITHIN).then(() => lastVersion(s));
import { LiveVersions, STREAMS_PER_USER } from '../lib/live_versions';
import { sha256 } from '../lib/auth';
import { drain } from '../lib/lifecycle';

/**
 * Spread into the options of until(): it polls every 10 ms and gives up after two seconds, so an
 * event that comes later than that fails the test waiting for it.
 */
const SEEN_WITHIN = { timeout: 2000, every: 10 };

describe.each(engines)('the live stream on %s', (engine) => {
  let server: TestServer;
  let base: string;
  let anna: ApiClient;
  let bruno: ApiClient;
  let brunoId: number;
  // The streams the current test opened through the helper below, in opening order. One test picks
  // a stream out by its index, so the order matters.
  const open: OpenStream[] = [];
  const stream = async (token: string) => {
    const s = await openStream(base, token);
    open.push(s);
    return s;
  };

  beforeAll(async () => {
    server = await startTestServer(engine);
    // The streams are read over real sockets, so the app has to listen; port 0 lets the system
    // pick a free port, and the address comes back in base.
    base = await server.app.listen({ host: '127.0.0.1', port: 0 });
    [anna, bruno] = [new ApiClient(server.app), new ApiClient(server.app)];
    await anna.register('live-anna@example.it');
    brunoId = (await bruno.register('live-bruno@example.it')).ID;
  });
  afterEach(async () => {
    // splice(0) hands over the streams and empties the list in one step, so the next test starts
    // again at index 0 and no stream is closed twice.
    for (const s of open.splice(0)) s.close();
  });
  afterAll(() => server.close());

  // One path does both halves of a share: Anna posts the pet's id and gets a code, then Bruno
  // posts that code and gets the pet. The id returned is one both accounts can reach.
  const sharedPet = async (name: string) => {
    const pet = (await anna.post('pet', { 'pet[type]': 'dog', 'pet[name]': name })).json.pet
      .id as number;
    const code = (await anna.post('pet/share', { id: String(pet) })).json.code as string;
    expect((await bruno.post('pet/share', { code })).json.pet.id).toBe(pet);
    return pet;
  };

  it("tells the other member of every kind of change to a shared pet, the share's end included", async () => {
    const pet = await sharedPet('Lampo');
    const b = await stream(bruno.token);
    expect(b.type).toMatch(/^text\/event-stream/);
    const first = await opened(b);
    // Functions rather than promises, so each change starts only when the loop reaches it. The end
    // of the share has to stay last: after it the pet is no longer Bruno's to hear about.
    const changes: [string, () => Promise<unknown>][] = [
      [
        'the pet',
        () => anna.post('pet', { _method: 'put', id: String(pet), 'pet[breed]': 'Bassotto' }),
      ],
      [
        'a reminder',
        () =>
          anna.post('user/calendar', {
            'event[pet_id]': String(pet),
            'event[title]': 'Vaccino',
            'event[when][0]': '2027-03-01',
            'event[when][1]': '09:00',
            'event[description]': '',
          }),
      ],
      [
        'a weight',
        () =>
          anna.post('pet/weight', {
            id: String(pet),
            'weight[date]': '2027-01-02',
            'weight[kg]': '8',
          }),
      ],
      [
        'the share',
        () =>
          anna.post('pet/share', { _method: 'delete', id: String(pet), user_id: String(brunoId) }),
      ],
    ];
    // Moves forward with each event, so a change is matched by a version newer than the one before
    // it. Comparing with the first version would let one early event satisfy the whole loop.
    let seen = first;
    for (const [what, change] of changes) {
      await change();
      await until(() => lastVersion(b) > seen, {
        ...SEEN_WITHIN,
        what: `an event after a change of ${what}`,
      });
      seen = lastVersion(b);
    }
    // What the event sends the app to fetch no longer holds the pet.
    expect(Object.keys((await bruno.get('user/pets')).json.pets ?? {})).not.toContain(String(pet));
  });

  // Silence can't be waited for, so Bruno's stream serves as the clock: once his event for the
  // change has arrived, Carla's version is compared with the one she opened at.
  it('says nothing to an account the pet is not shared with', async () => {
    const carla = new ApiClient(server.app);
    // The engine is part of the address, so the runs on the different engines register different
    // accounts.
    await carla.register(`live-carla-${engine}@example.it`);
    const c = await stream(carla.token);
    const b = await stream(bruno.token);
    const pet = await sharedPet('Solo');
    const before = await opened(b);
    const carlaAt = await opened(c);
    await anna.post('pet', { _method: 'put', id: String(pet), 'pet[breed]': 'Meticcio' });
    await until(() => lastVersion(b) > before, SEEN_WITHIN);
    expect(lastVersion(c)).toBe(carlaAt);
  });

  it('takes no stream without a live session, and a few per account at most', async () => {
    // The refusal comes before the reply turns into an event stream, so it is an ordinary JSON
    // body with its error code as the key. This stream takes index 0 of the open list.
    const none = await stream('');
    expect(none.type).toMatch(/json/);
    expect(Object.keys(JSON.parse(none.body).errors)).toEqual(['not_logged']);
    const dora = new ApiClient(server.app);
    await dora.register(`live-dora-${engine}@example.it`);
    for (let i = 0; i < STREAMS_PER_USER; i++)
      expect((await stream(dora.token)).type).toMatch(/event-stream/);
    // One past the limit: the route gets no stop function back from live.add and throws before it
    // takes over the reply, hence a normal 429 with a JSON body.
    const more = await stream(dora.token);
    expect(more.status).toBe(429);
    expect(Object.keys(JSON.parse(more.body).errors)).toEqual(['live_streams']);
    // One closed makes room for another.
    open[1].close();
    // Index 1 was Dora's first stream, as index 0 is the refused one. The server frees the place
    // when it sees the connection close, some time after close() returns, so the next request has
    // to wait for the count to drop.
    await until(() => server.app.backend.live.streams < STREAMS_PER_USER);
    expect((await stream(dora.token)).type).toMatch(/event-stream/);
  });

  it('answers the polling fallback with the version and 304 while it stays the same', async () => {
    const pet = await sharedPet('Poll');
    // Without a tag the header is left out, as for a client that holds no version yet. With one,
    // the route compares it with the tag it builds from user and version: user 7 at version 12
    // gives "live-7-12", quotes included.
    const ask = (tag?: string) =>
      fetch(`${base}/wp-json/app/v1/user/live/version`, {
        headers: { authtoken: bruno.token, ...(tag ? { 'if-none-match': tag } : {}) },
      });
    const first = await ask();
    const tag = first.headers.get('etag')!;
    const { version } = (await first.json()) as { version: number };
    expect(tag).toContain(String(version));
    expect((await ask(tag)).status).toBe(304);
    await anna.post('pet', { _method: 'put', id: String(pet), 'pet[breed]': 'Volpino' });
    // Sends the old tag again: after the change it no longer matches, so the reply is a full 200
    // with a higher version instead of a 304.
    const after = await ask(tag);
    expect(after.status).toBe(200);
    expect(((await after.json()) as { version: number }).version).toBeGreaterThan(version);
  });

  it('counts the open streams in the metrics', async () => {
    await stream(anna.token);
    await stream(bruno.token);
    const text = await (await fetch(`${base}/metrics`)).text();
    // The m flag makes ^ and $ match at line ends, so the metric must be a whole line with exactly
    // this number. It is compared with the live count, not a fixed 2.
    expect(text).toMatch(new RegExp(`^live_streams_open ${server.app.backend.live.streams}$`, 'm'));
    expect(server.app.backend.live.streams).toBeGreaterThanOrEqual(2);
  });
});

describe.each(engines)('the live stream across two server processes on %s', (engine) => {
  let one: ServerProcess;
  let two: ServerProcess;
  let dataDir: string;
  // Does nothing unless the pg branch replaces it, so afterAll can call it on either engine.
  let drop = async () => {};

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quibo-live-'));
    // Both processes get this same environment, so they share the data directory and, on pg, the
    // database. That is what they have in common.
    const env: Record<string, string> = { DATA_DIR: dataDir };
    if (engine === 'pg') {
      const fresh = await freshPgDatabase(process.env.TEST_DATABASE_URL!);
      env.DATABASE_URL = fresh.url;
      drop = fresh.drop;
    }
    one = await startServerProcess(env);
    two = await startServerProcess(env);
  }, 60_000);
  afterAll(async () => {
    // Each process is waited for after its signal, so neither is still running when the database
    // is dropped and the directory removed.
    for (const p of [one, two]) {
      p.child.kill('SIGINT');
      await p.exited;
    }
    await drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('carries a change made through one process to a stream open on the other', async () => {
    const register = async (url: string, email: string) =>
      (
        await postOver(url, 'user/register', {
          first_name: 'Prova',
          last_name: 'Utente',
          user_email: email,
          user_pass_1: 'password-123',
          user_pass_2: 'password-123',
          terms_and_condition: 'on',
        })
      ).json.authtoken as string;
    const annaToken = await register(one.url, 'live-x-anna@example.it');
    // Bruno registers with the other process and later redeems there a code made by the first, so
    // the share itself already crosses between the two.
    const brunoToken = await register(two.url, 'live-x-bruno@example.it');
    const pet = (
      await postOver(one.url, 'pet', { 'pet[type]': 'cat', 'pet[name]': 'Ponte' }, annaToken)
    ).json.pet.id as number;
    const code = (await postOver(one.url, 'pet/share', { id: String(pet) }, annaToken)).json.code;
    await postOver(two.url, 'pet/share', { code }, brunoToken);
    // Opened directly, not through a helper that keeps a list, so the finally block has to close
    // it. The share is complete by now, so the event awaited below is the reminder's.
    const b = await openStream(two.url, brunoToken);
    try {
      const first = await opened(b);
      await postOver(
        one.url,
        'user/calendar',
        {
          'event[pet_id]': String(pet),
          'event[title]': 'Pipetta',
          'event[when][0]': '2027-04-01',
          'event[when][1]': '10:00',
          'event[description]': '',
        },
        annaToken,
      );
      await until(() => lastVersion(b) > first, {
        ...SEEN_WITHIN,
        what: 'the event on the other process',
      });
    } finally {
      b.close();
    }
  });
});

describe('the live stream when the server stops', () => {
  it('ends its streams as the drain begins, so the drain finishes in time', async () => {
    const server = await startTestServer('sqlite');
    const base = await server.app.listen({ host: '127.0.0.1', port: 0 });
    const anna = new ApiClient(server.app);
    await anna.register('live-drain@example.it');
    const s = await openStream(base, anna.token);
    // The first version shows that the stream is really established; a drain begun earlier could
    // find nothing to end.
    await until(() => lastVersion(s) >= 0);
    const started = Date.now();
    // The result alone would also be true for a drain that took nearly all of its 5000 ms, so the
    // elapsed time is checked as well, against 4000.
    expect(await drain(server.app, 5000)).toBe(true);
    await s.ended;
    expect(Date.now() - started).toBeLessThan(4000);
    // The route's end callback writes this event before it closes the reply, so it must be the
    // last one the client read.
    expect(s.events.at(-1)).toMatchObject({ event: 'end', data: '{"reason":"draining"}' });
    await server.close();
  });
});

describe.each(engines)('the live streams of a process on %s', (engine) => {
  it('beat, and end with a word to the client once their session has ended', async () => {
    const server = await startTestServer(engine);
    try {
      const anna = new ApiClient(server.app);
      const user = await anna.register(`live-end-${engine}@example.it`);
      const { db } = server.app.backend;
      // A second LiveVersions on the server's database, driven by hand: its streams are plain
      // objects, so the test sees the calls without any HTTP in between.
      const live = new LiveVersions(db, engine, undefined, () => server.app.log, 20, 40);
      const heard: string[] = [];
      // The same shape the route builds, but each call is noted in heard. The token hash ties it
      // to Anna's session, the one the logout below ends.
      const stream = {
        tokenHash: sha256(anna.token),
        version: (v: number) => heard.push(`version ${v}`),
        beat: () => heard.push('beat'),
        end: (why: string) => heard.push(`end ${why}`),
      };
      // add returns the function that removes the stream; the route reads a null here as too many
      // streams.
      expect(live.add(user.ID, 0, stream)).toBeTypeOf('function');
      await until(() => heard.includes('beat'));
      // Checked after a beat and before the logout, so the end seen later can be put down to the
      // logout.
      expect(heard).not.toContain('end session_ended');
      await anna.post('user/logout');
      await until(() => heard.includes('end session_ended'));
      // The server doesn't know this instance, so the test closes it itself, while the database it
      // uses is still open.
      await live.close();
    } finally {
      await server.close();
    }
  });
});
