// The mail service of one server process: its transport, its worker and the site address that
// links in mails start with.
import { join } from 'node:path';
import type { Backend } from '../lib/context';
import { createMailTransport, type MailTransport } from './transport';
import { MailWorker } from './worker';
import { mailLinks } from './links';

export interface MailService {
  transport: MailTransport;
  worker: MailWorker;
  /** The site address for links in mails, without a final slash. */
  linkBase: string;
  close(): Promise<void>;
}

const services = new WeakMap<Backend, MailService>();

export const DEFAULT_FROM = 'Quibo <no-reply@quibo.local>';

export function startMail(
  backend: Backend,
  onOutcome?: (outcome: 'sent' | 'failed' | 'given_up') => void,
): MailService {
  const { config } = backend;
  const print = config.mailLog ?? ((line: string) => console.log(line));
  const transport = createMailTransport({
    smtpUrl: config.smtpUrl,
    outboxDir: join(config.dataDir, 'outbox'),
    print,
  });
  const worker = new MailWorker({
    db: backend.db,
    engine: backend.engine,
    transport,
    from: config.mailFrom || DEFAULT_FROM,
    pollMs: config.mailPollMs,
    retryBaseMs: config.mailRetryMs,
    makeLink: mailLinks(backend.db, () => service.linkBase),
    onError: (line) => backend.log.warn({}, line),
    onOutcome,
  });
  const service: MailService = {
    transport,
    worker,
    linkBase: backend.publicUrl || `http://${config.host}:${config.port}`,
    async close() {
      await worker.stop();
      transport.close();
    },
  };
  services.set(backend, service);
  if (config.mailWorker !== false) worker.start();
  return service;
}

export function mailService(backend: Backend): MailService {
  const s = services.get(backend);
  if (!s) throw new Error('mail service not started');
  return s;
}

/**
 * Links in mails use PUBLIC_URL, or the address this process listens on; never the request's
 * Host header, which a sender may set to any site.
 */
export function setListeningAddress(backend: Backend, address: string): void {
  const s = services.get(backend);
  if (!s || backend.publicUrl) return;
  s.linkBase = address.replace('://0.0.0.0', '://127.0.0.1').replace('://[::]', '://[::1]');
}
