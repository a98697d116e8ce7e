// Password hashes run on worker threads of their own, a few at once, with a bounded queue.
// Node's own scrypt runs on libuv's four shared threads, where a flood of sign-ins would make
// every file read (pictures, the app's files) and every other request wait behind the hashes.
import { Worker } from 'node:worker_threads';
import { availableParallelism } from 'node:os';
import { protocolFailure } from './errors';

/** Hashes computed at once: a couple of threads, never all of the machine's cores. */
export const HASH_THREADS = Math.max(1, Math.min(2, availableParallelism() - 1));
/** Hashes that may wait for a thread; one more is refused with 429 rather than queued. */
export const HASH_QUEUE = 32;
/** A thread with nothing to do for this long ends, giving its memory back. */
const IDLE_MS = 30_000;

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

// Plain JavaScript, evaluated in the worker, so the pool runs the same from TypeScript loaders
// and from the compiled server.
const HASHER = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, password, salt, keylen, N, r, p }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), keylen, { N, r, p, maxmem: 128 * N * r + 1024 * 1024 * 8 });
    parentPort.postMessage({ id, key });
  } catch (err) {
    parentPort.postMessage({ id, error: String(err && err.message) });
  }
});
`;

interface Job {
  id: number;
  password: string;
  salt: Uint8Array;
  keylen: number;
  params: ScryptParams;
  resolve(key: Buffer): void;
  reject(err: Error): void;
}

interface Thread {
  worker: Worker;
  job: Job | null;
  idle?: NodeJS.Timeout;
}

const threads: Thread[] = [];
const waiting: Job[] = [];
let nextId = 1;
let computed = 0;

/** Password hashes this process has computed since it started. */
export const hashesComputed = () => computed;

function startThread(): Thread {
  const worker = new Worker(HASHER, {
    eval: true,
    resourceLimits: { maxYoungGenerationSizeMb: 2 },
  });
  const thread: Thread = { worker, job: null };
  worker.on('message', (m: { id: number; key?: Uint8Array; error?: string }) => {
    const job = thread.job;
    if (!job || job.id !== m.id) return;
    thread.job = null;
    computed++;
    if (m.key) job.resolve(Buffer.from(m.key));
    else job.reject(new Error(m.error ?? 'hash failed'));
    next(thread);
  });
  worker.on('error', (err) => fail(thread, err));
  worker.on('exit', () => fail(thread, new Error('the hashing thread ended')));
  threads.push(thread);
  return thread;
}

/** A thread that ended: its job fails, and the queue goes on on the others (or a new one). */
function fail(thread: Thread, err: Error): void {
  const i = threads.indexOf(thread);
  if (i < 0) return;
  threads.splice(i, 1);
  clearTimeout(thread.idle);
  thread.job?.reject(err);
  thread.job = null;
  if (waiting.length) next(startThread());
}

function next(thread: Thread): void {
  const job = waiting.shift();
  if (!job) {
    // An idle thread neither keeps the process alive nor its memory for long.
    thread.worker.unref();
    thread.idle = setTimeout(() => {
      const i = threads.indexOf(thread);
      if (i >= 0 && !thread.job) {
        threads.splice(i, 1);
        void thread.worker.terminate();
      }
    }, IDLE_MS);
    thread.idle.unref();
    return;
  }
  clearTimeout(thread.idle);
  thread.worker.ref();
  thread.job = job;
  const { id, password, salt, keylen, params } = job;
  thread.worker.postMessage({ id, password, salt, keylen, ...params });
}

/** Whether a hash asked for now would be refused. */
export const hashQueueFull = () => waiting.length >= HASH_QUEUE;

/** scrypt of `password` on the pool; 429 when the queue is full. */
export function scryptOnPool(
  password: string,
  salt: Uint8Array,
  keylen: number,
  params: ScryptParams,
): Promise<Buffer> {
  if (hashQueueFull()) return Promise.reject(protocolFailure(429, 'too_many_requests'));
  return new Promise((resolve, reject) => {
    waiting.push({ id: nextId++, password, salt, keylen, params, resolve, reject });
    const free = threads.find((t) => !t.job);
    if (free) next(free);
    else if (threads.length < HASH_THREADS) next(startThread());
  });
}
