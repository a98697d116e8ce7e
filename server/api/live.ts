// The live stream of a signed-in user: server-sent events carrying the version of their data
// (users.data_version, raised by every write to anything they reach, a pet shared with them
// included), so that the app refreshes its copies as soon as a member of the family changes
// something. The app reads it with fetch and the AUTHTOKEN header, as every other call: the
// token never travels in an address. Where a stream cannot stay open, the app asks
// `user/live/version` instead, with the ETag of the version it holds.
import type { FastifyReply } from 'fastify';
import type { ApiArea } from '../lib/context';
import { endpoint } from '../lib/endpoint';
import { ApiError, ProtocolFailure } from '../lib/errors';
import { requireUser, sha256 } from '../lib/auth';
import { onDrain } from '../lib/lifecycle';
import { STREAMS_PER_USER, type LiveStream } from '../lib/live_versions';

export const tooManyStreams = () =>
  new ProtocolFailure(
    429,
    'live_streams',
    `Troppe connessioni aperte per questo account (al massimo ${STREAMS_PER_USER}): chiudi l'app su un altro dispositivo.`,
  );

const stopping = () =>
  new ApiError(503, 'stopping', 'Il server si sta riavviando: riprova tra poco.');

/** Client side: wait this long before connecting again after the stream ends. */
const RETRY_MS = 2000;

function versionTag(userId: number, version: number): string {
  return `"live-${userId}-${version}"`;
}

const routes: ApiArea = async (app, { backend }) => {
  const live = backend.live;
  onDrain(app, () => live.close());

  app.get('/user/live', async (req, reply: FastifyReply) => {
    const user = await requireUser(req);
    if (app.draining) throw stopping();
    const res = reply.raw;
    const write = (text: string) => {
      if (!res.writableEnded) res.write(text);
    };
    let stop: (() => void) | null = null;
    const stream: LiveStream = {
      tokenHash: sha256(user.token),
      version: (v) => write(`event: version\ndata: {"version":${v}}\n\n`),
      beat: () => write(': ping\n\n'),
      end: (why) => {
        stop?.();
        write(`event: end\ndata: {"reason":"${why}"}\n\n`);
        if (!res.writableEnded) res.end();
      },
    };
    stop = live.add(user.id, user.data_version, stream);
    if (!stop) throw tooManyStreams();
    reply.hijack();
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'Access-Control-Allow-Origin': '*',
      'X-Content-Type-Options': 'nosniff',
      // A proxy that buffers replies would hold the events back.
      'X-Accel-Buffering': 'no',
      // A stream is the connection's last reply: a client that gave it up leaves nothing
      // half-read on a socket it might use again.
      Connection: 'close',
    });
    res.flushHeaders();
    write(`retry: ${RETRY_MS}\n\n`);
    // The newer of the version read with the token and the one the user's other streams have.
    stream.version(Math.max(user.data_version, live.known(user.id)));
    live.raised(user.id, user.data_version);
    // The client went away: the reply ends here too, and the socket with it (a client that
    // aborted a read may keep its end of the connection).
    const ended = () => {
      stop?.();
      if (!res.writableEnded) res.end();
      req.raw.socket.destroy();
    };
    req.raw.socket.once('close', ended);
    res.once('close', ended);
  });

  // The fallback of a client whose stream does not stay open: the version, 304 while unchanged.
  endpoint(app, 'user/live/version', {
    get: async (req, reply) => {
      const user = await requireUser(req);
      const tag = versionTag(user.id, user.data_version);
      reply
        .header('ETag', tag)
        .header('Cache-Control', 'private, no-cache')
        .header('Access-Control-Expose-Headers', 'ETag');
      const asked = req.headers['if-none-match'];
      if (typeof asked === 'string' && asked.split(/\s*,\s*/).includes(tag))
        return reply.status(304).send();
      return { version: user.data_version };
    },
  });
};

export default routes;
