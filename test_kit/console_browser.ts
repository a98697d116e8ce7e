// A browser of the console for the tests: keeps its cookies and the form token of the last
// page, posts forms (and a file) as the console's pages do.
import { randomBytes } from 'node:crypto';
import type { InjectOptions } from 'fastify';
import type { TestServer } from '../server/test_helpers';

/** A browser of the console: keeps its cookies, reads the form token from the pages. */
export class ConsoleBrowser {
  cookies = new Map<string, string>();
  csrf = '';
  constructor(
    readonly server: TestServer,
    readonly address = `10.0.${Math.floor(Math.random() * 250)}.${Math.floor(Math.random() * 250)}`,
  ) {}

  private keep(setCookie: unknown) {
    for (const line of [setCookie ?? []].flat()) {
      const [pair] = String(line).split(';');
      const eq = pair.indexOf('=');
      const value = pair.slice(eq + 1);
      if (value) this.cookies.set(pair.slice(0, eq), value);
      else this.cookies.delete(pair.slice(0, eq));
    }
  }

  async request(opts: InjectOptions) {
    const cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const res = await this.server.app.inject({
      remoteAddress: this.address,
      ...opts,
      headers: { ...(cookie ? { cookie } : {}), ...(opts.headers as object) },
    });
    this.keep(res.headers['set-cookie']);
    const token = /name="csrf" value="([^"]+)"/.exec(res.body);
    if (token) this.csrf = token[1];
    return res;
  }

  get(url: string, headers: Record<string, string> = {}) {
    return this.request({ method: 'GET', url, headers });
  }

  post(url: string, fields: Record<string, string> = {}, withToken = true) {
    const body = new URLSearchParams(withToken ? { csrf: this.csrf, ...fields } : fields);
    return this.request({
      method: 'POST',
      url,
      payload: body.toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
  }

  /** A multipart form, as the product form sends it, with one file. */
  postFile(
    url: string,
    fields: Record<string, string>,
    file: { name: string; type: string; bytes: Buffer },
  ) {
    const boundary = `----console${randomBytes(6).toString('hex')}`;
    const parts: Buffer[] = [];
    for (const [k, v] of Object.entries({ csrf: this.csrf, ...fields }))
      parts.push(
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`),
      );
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.name}"; filename="foto.png"\r\nContent-Type: ${file.type}\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    );
    return this.request({
      method: 'POST',
      url,
      payload: Buffer.concat(parts),
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    });
  }

  async signIn(email: string, password: string) {
    await this.get('/admin/login');
    return this.post('/admin/login', { email, password });
  }
}
