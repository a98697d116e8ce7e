// The contact form: a message to the maker, checked, kept and mailed to CONTACT_TO with the
// sender as reply-to, through the outbox in the same transaction; rate limited per client address.
import type { ApiArea } from '../lib/context';
import { endpoint } from '../lib/endpoint';
import { ApiError } from '../lib/errors';
import { rec, str } from '../lib/input';
import { clientKey, hit, hitsOf, limitOf, tooManyRequests } from '../lib/ratelimit';
import { currentUser } from '../lib/auth';
import { nowText } from '../db/index';
import '../db/content_schema';
import { queueMail } from '../mail/index';
import { DEFAULT_FROM } from '../mail/service';
import { normEmail } from '../lib/users';

export const MAILER_LIMITS = { name: 200, email: 254, msg: 5000 };
/** A whole contact body: the longest message, each character URL-encoded as 9 bytes at most. */
const MAILER_BODY = 64 * 1024;

export const mailerTexts = {
  mailer_name: 'Indica il tuo nome e cognome.',
  mailer_email: 'Indica un indirizzo email valido.',
  mailer_msg: 'Scrivi il messaggio che vuoi inviarci.',
  mailer_sent: 'Messaggio inviato: ti risponderemo al più presto.',
} as const;

// One address: no blanks, one @, a dot in the domain part, no dot at either end of it.
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export function isEmail(v: string): boolean {
  return v.length <= MAILER_LIMITS.email && EMAIL.test(v);
}

function ticked(v: unknown): boolean {
  return typeof v === 'string' ? v !== '' && v !== '0' && v.toLowerCase() !== 'false' : v === true;
}

export function contactMailText(m: {
  name: string;
  email: string;
  msg: string;
  terms: boolean;
  userId: number | null;
}): string {
  return [
    "Nuovo messaggio dal modulo Contatti dell'app.",
    '',
    `Nome e Cognome: ${m.name}`,
    `Email: ${m.email}`,
    `Utente registrato: ${m.userId === null ? 'no' : `sì (id ${m.userId})`}`,
    `Termini e condizioni accettati: ${m.terms ? 'sì' : 'no'}`,
    '',
    m.msg,
  ].join('\n');
}

const routes: ApiArea = async (app, { backend }) => {
  endpoint(
    app,
    '/mailer',
    {
      post: async (req) => {
        const fields = req.fields ?? {};
        const contact = rec(rec(fields.mailer, 'Contatti').contact, 'Contatti');
        const name = str(contact.name, 'Nome e Cognome', MAILER_LIMITS.name);
        const email = str(contact.email, 'Email', MAILER_LIMITS.email);
        const msg = str(contact.msg, 'Lascia un messaggio', MAILER_LIMITS.msg);
        const refused: Record<string, string> = {};
        if (!name) refused.mailer_name = mailerTexts.mailer_name;
        if (!isEmail(email)) refused.mailer_email = mailerTexts.mailer_email;
        if (!msg) refused.mailer_msg = mailerTexts.mailer_msg;
        const codes = Object.keys(refused);
        if (codes.length) {
          const [first, ...rest] = codes;
          throw new ApiError(
            400,
            first,
            refused[first],
            Object.fromEntries(rest.map((c) => [c, refused[c]])),
          );
        }
        // Only well-formed messages count, so a user's typo does not use up the allowance.
        await hit(backend, 'mailer', clientKey(req));
        const user = await currentUser(req);
        const terms = ticked(fields.terms_and_condition);
        const { config } = backend;
        await backend.db.transaction().execute(async (trx) => {
          await trx
            .insertInto('contact_messages')
            .values({
              name,
              email,
              msg,
              terms: terms ? 1 : 0,
              user_id: user?.id ?? null,
              created_at: nowText(),
            })
            .execute();
          await queueMail(trx, {
            to: config.contactTo || config.mailFrom || DEFAULT_FROM,
            // Only a plain address becomes a header: the form's looser check lets through
            // characters that would name further recipients.
            replyTo: normEmail(email) ?? undefined,
            subject: `Quibo: messaggio di ${name}`,
            text: contactMailText({ name, email, msg, terms, userId: user?.id ?? null }),
          });
        });
        // A record with a type: the app shows it as a green success box.
        return { notify: { mailer_sent: { msg: mailerTexts.mailer_sent, type: 'success' } } };
      },
    },
    {
      bodyLimit: MAILER_BODY,
      beforeBody: async (req) => {
        if ((await hitsOf(backend, 'mailer', clientKey(req))) >= limitOf(backend, 'mailer'))
          throw tooManyRequests();
      },
    },
  );
};
export default routes;
