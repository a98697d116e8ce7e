// Where mail goes: an SMTP server (SMTP_URL) through nodemailer, or, without one, an .eml file
// per mail under DATA_DIR/outbox/ with its subject and links printed, so a reset link can be
// followed on a machine that has no mail server.
import { mkdir, open, rename } from 'node:fs/promises';
import { join } from 'node:path';

export interface OutgoingMail {
  id: number;
  from: string;
  to: string;
  replyTo?: string;
  subject: string;
  text: string;
}

export interface MailTransport {
  /** Resolves once the mail is accepted; rejects with the refusal otherwise. */
  send(mail: OutgoingMail): Promise<void>;
  close(): void;
}

export interface TransportOptions {
  smtpUrl?: string;
  /** DATA_DIR/outbox, for the file transport. */
  outboxDir: string;
  /** Console line writer of the file transport. */
  print: (line: string) => void;
}

const LINK = /https?:\/\/[^\s<>"]+/g;

function message(mail: OutgoingMail) {
  return {
    from: mail.from,
    to: mail.to,
    ...(mail.replyTo ? { replyTo: mail.replyTo } : {}),
    subject: mail.subject,
    text: mail.text,
  };
}

// The mail library is loaded with the first mail: a server that sends none does not hold it.
const mailer = () => import('nodemailer').then((m) => m.default);

export function createMailTransport(opts: TransportOptions): MailTransport {
  if (opts.smtpUrl) {
    const smtpUrl = opts.smtpUrl;
    let smtp: ReturnType<Awaited<ReturnType<typeof mailer>>['createTransport']> | null = null;
    return {
      async send(mail) {
        smtp ??= (await mailer()).createTransport({
          url: smtpUrl,
          // A server that hangs must not hold a claim past its lease (see worker.ts).
          connectionTimeout: 15_000,
          greetingTimeout: 15_000,
          socketTimeout: 30_000,
        });
        await smtp.sendMail(message(mail));
      },
      close: () => smtp?.close(),
    };
  }
  let files: ReturnType<Awaited<ReturnType<typeof mailer>>['createTransport']> | null = null;
  return {
    async send(mail) {
      files ??= (await mailer()).createTransport({
        streamTransport: true,
        buffer: true,
        newline: 'unix',
      });
      const info = await files.sendMail(message(mail));
      await mkdir(opts.outboxDir, { recursive: true });
      const stamp = new Date().toISOString().replace(/[-:]/g, '').replace(/\..*/, '');
      const file = join(opts.outboxDir, `${stamp}-${mail.id}.eml`);
      // Written beside it and renamed, so a reader never finds half a mail under the name.
      // 'w', not 'wx': a mail sent again after a lost claim replaces its own file.
      const fh = await open(`${file}.part`, 'w', 0o600);
      try {
        await fh.writeFile(info.message as Buffer);
      } finally {
        await fh.close();
      }
      await rename(`${file}.part`, file);
      opts.print(`Quibo: mail to ${mail.to}: «${mail.subject}» (${file})`);
      for (const link of mail.text.match(LINK) ?? []) opts.print(`  ${link}`);
    },
    close: () => files?.close(),
  };
}
