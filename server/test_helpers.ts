// Test servers on a fresh database: SQLite in a temporary folder always, and PostgreSQL (a new
// database per server, dropped on close) when TEST_DATABASE_URL is set.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { spawn, type ChildProcess } from 'node:child_process';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { buildServer } from './app';
import { nowText } from './db/index';
import type { ServerConfig } from './config';

export type EngineName = 'sqlite' | 'pg';

/** The engines the suite runs on here. */
export const engines: EngineName[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'pg'] : ['sqlite'];

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  databaseUrl?: string;
  close(): Promise<void>;
}

/** A database of its own on the PostgreSQL server of `base`, for one test or benchmark run. */
export async function freshPgDatabase(
  base: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `quibo_t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      try {
        // FORCE cannot end a session of another role, such as an autovacuum worker that has
        // just started on the database: it ends by itself, so the drop is tried again.
        for (let attempt = 1; ; attempt++) {
          try {
            await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
            return;
          } catch (err) {
            const code = (err as { code?: string }).code;
            if (attempt >= 50 || (code !== '42501' && code !== '55006')) throw err;
            await new Promise((r) => setTimeout(r, 100));
          }
        }
      } finally {
        await c.end();
      }
    },
  };
}

export async function startTestServer(
  engine: EngineName,
  overrides: Partial<ServerConfig> = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quibo-api-'));
  let drop = async () => {};
  let databaseUrl: string | undefined;
  if (engine === 'pg') {
    const fresh = await freshPgDatabase(process.env.TEST_DATABASE_URL!);
    databaseUrl = fresh.url;
    drop = fresh.drop;
  }
  const app = await buildServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    appDir: join(import.meta.dirname, '..', 'app'),
    databaseUrl,
    seed: false,
    ...overrides,
  });
  return {
    app,
    dataDir: app.backend.config.dataDir,
    databaseUrl: app.backend.config.databaseUrl,
    async close() {
      await app.close();
      await drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A URL-encoded POST to a server reached over HTTP. */
export async function postOver(
  base: string,
  path: string,
  fields: Record<string, string>,
  token = '',
) {
  const res = await fetch(`${base}/wp-json/app/v1/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', authtoken: token },
    body: encode(fields),
  });
  return { status: res.status, json: (await res.json()) as any };
}

/** A tiny client over inject: form fields as URL-encoded bodies, the token as AUTHTOKEN. */
export class ApiClient {
  constructor(
    readonly app: FastifyInstance,
    public token = '',
  ) {}

  async call(
    method: 'GET' | 'POST',
    path: string,
    fields?: Record<string, string | string[]> | string,
    extra: Partial<InjectOptions> = {},
  ) {
    const headers: Record<string, string> = { authtoken: this.token };
    let url = `/wp-json/app/v1/${path}`;
    let payload: string | undefined;
    if (fields !== undefined) {
      const body = typeof fields === 'string' ? fields : encode(fields);
      if (method === 'GET') url += (url.includes('?') ? '&' : '?') + body;
      else {
        payload = body;
        headers['content-type'] = 'application/x-www-form-urlencoded';
      }
    }
    const res = await this.app.inject({
      method,
      url,
      payload,
      headers: { ...headers, ...(extra.headers as object) },
      ...omit(extra, 'headers'),
    } as InjectOptions);
    return reply(res);
  }

  get(path: string, fields?: Record<string, string | string[]> | string) {
    return this.call('GET', path, fields);
  }

  post(path: string, fields?: Record<string, string | string[]> | string) {
    return this.call('POST', path, fields ?? {});
  }

  /** Registers and signs in a new user; keeps its token. */
  async register(email: string, password = 'password-123', extra: Record<string, string> = {}) {
    const r = await this.post('user/register', {
      first_name: 'Prova',
      last_name: 'Utente',
      user_email: email,
      user_pass_1: password,
      user_pass_2: password,
      terms_and_condition: 'on',
      ...extra,
    });
    if (r.status !== 200) throw new Error(`register failed: ${r.status} ${r.text}`);
    this.token = r.json.authtoken;
    return r.json;
  }
}

function omit<T extends object>(o: T, k: keyof T): Partial<T> {
  const c = { ...o };
  delete c[k];
  return c;
}

export function encode(fields: Record<string, string | string[]>): string {
  const out: string[] = [];
  for (const [k, v] of Object.entries(fields)) {
    for (const item of Array.isArray(v) ? v : [v])
      out.push(`${encodeURIComponent(k)}=${encodeURIComponent(item)}`);
  }
  return out.join('&');
}

export interface Reply {
  status: number;
  text: string;
  json: any;
}

function reply(res: LightMyRequestResponse): Reply {
  let json: any = undefined;
  try {
    json = JSON.parse(res.body);
  } catch {
    /* not JSON */
  }
  return { status: res.statusCode, text: res.body, json };
}

/** A multipart body with the given fields (names kept as written). */
export function multipart(fields: Array<[string, string]>): {
  payload: Buffer;
  headers: Record<string, string>;
} {
  const boundary = `----quibo${randomBytes(8).toString('hex')}`;
  const chunks: string[] = [];
  for (const [k, v] of fields) {
    chunks.push(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`);
  }
  chunks.push(`--${boundary}--\r\n`);
  return {
    payload: Buffer.from(chunks.join('')),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/** A small valid PNG (1×1), as bytes. */
export function tinyPng(): Buffer {
  return Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  );
}

export const pngDataUrl = () => `data:image/png;base64,${tinyPng().toString('base64')}`;

/** The names in the server's picture store (files or database), sorted. */
export async function storedPictures(server: TestServer): Promise<string[]> {
  return (await server.app.backend.pictures.names()).sort();
}

/** Whether the picture store holds the picture of an address. */
export async function pictureStored(server: TestServer, address: string): Promise<boolean> {
  return (await server.app.backend.pictures.get(address.split('/').pop()!)) !== null;
}

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  /** Everything the process printed so far. */
  output(): string;
  /** Resolves with the exit code (or signal) once the process has ended. */
  exited: Promise<number | string>;
}

/** How a server process is started: by default node with tsx's loader on server/main.ts. */
export interface ServerCommand {
  command: string;
  args: string[];
  cwd: string;
}

const sourceServer: ServerCommand = {
  command: process.execPath,
  args: ['--import', 'tsx', 'server/main.ts'],
  cwd: join(import.meta.dirname, '..'),
};

/**
 * The server as `npm start` runs it, in a process of its own, on a free loopback port unless
 * `env` names one; resolves once it prints its address.
 */
export function startServerProcess(
  env: Record<string, string>,
  how: ServerCommand = sourceServer,
): Promise<ServerProcess> {
  const child = spawn(how.command, how.args, {
    cwd: how.cwd,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      CAMERA_PORT: '0',
      SEED: '0',
      LOG_LEVEL: 'silent',
      APP_DIR: join(import.meta.dirname, '..', 'app'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<number | string>((resolve) =>
    child.on('exit', (code, signal) => resolve(code ?? signal ?? -1)),
  );
  return new Promise((resolve, reject) => {
    const found = () => {
      const m = /app and API at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolve({ child, url: m[1], output: () => out, exited });
    };
    child.stdout!.on('data', found);
    void exited.then((code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
}

/**
 * A directory business row written straight into the table: the given fields, the lower-case
 * copies the search reads, every other text blank.
 */
export function businessRow(fields: {
  user_id: number;
  type: string;
  name: string;
  city: string;
  created_at?: string;
  hidden_at?: string | null;
}) {
  return {
    website: '',
    vat: '',
    phone: '',
    address: '',
    lat: '',
    lng: '',
    timetable: '',
    name_lc: fields.name.toLowerCase(),
    city_lc: fields.city.toLowerCase(),
    created_at: nowText(),
    ...fields,
  };
}

/**
 * The live server processes a process started: its children but tsx's esbuild service, which a
 * process run from TypeScript may start at any time.
 */
export function childrenOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
        const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        return Number(fields[1]) === pid && fields[0] !== 'Z' && name !== 'esbuild';
      } catch {
        return false;
      }
    })
    .map(Number);
}
