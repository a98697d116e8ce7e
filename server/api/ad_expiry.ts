// Ads last 60 days from their posting or their last "Rinnova" (`puppies/renew`, the owner
// only). A week before the end the owner gets one mail: each process looks every ten minutes,
// and the mark on the ad is set by a conditional update in the mail's transaction, so of
// several processes one sends it. An ended ad is listed for its owner alone, marked as such.
import type { ApiArea, Backend } from '../lib/context';
import '../db/ad_expiry_schema';
import { endpoint } from '../lib/endpoint';
import { notFound, withNotify } from '../lib/errors';
import { idOf } from '../lib/input';
import { requireUser } from '../lib/auth';
import { profileOf } from '../lib/users';
import { nowText } from '../db/index';
import { mailService, queueMail } from '../mail/index';

export const AD_LIFE_MS = 60 * 86_400_000;
export const REMIND_BEFORE_MS = 7 * 86_400_000;
const LOOK_EVERY_MS = 10 * 60_000;

/** The end of an ad posted or renewed at `now`. */
export const adExpiry = (now = Date.now()) => nowText(new Date(now + AD_LIFE_MS));

/** 'Y-m-d H:i:s' as the day 'd/m/Y'. */
const day = (stored: string) => {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(stored);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : stored;
};

export function expiryMailText(name: string, title: string, ends: string, link: string): string {
  return [
    `Ciao ${name},`,
    '',
    `il tuo annuncio «${title}» su Quibo scade il ${day(ends)}.`,
    "Per tenerlo visibile altri 60 giorni aprilo nell'app (Cuccioli, il tuo annuncio) e tocca «Rinnova»:",
    '',
    link,
    '',
    'Se non ti serve più, non devi fare nulla: dopo quel giorno non sarà più mostrato.',
    '',
    'Il team Quibo',
  ].join('\n');
}

/** Queues the week-before mail of every ad due one; gives how many this call queued. */
export async function remindExpiringAds(backend: Backend, now = Date.now()): Promise<number> {
  const { db } = backend;
  const due = await db
    .selectFrom('puppies')
    .innerJoin('users', 'users.id', 'puppies.user_id')
    .select(['puppies.id', 'puppies.title', 'puppies.expires_at', 'users.email', 'users.meta'])
    .where('puppies.expires_at', '<>', '')
    .where('puppies.expires_at', '>', nowText(new Date(now)))
    .where('puppies.expires_at', '<=', nowText(new Date(now + REMIND_BEFORE_MS)))
    .where('puppies.reminded_at', 'is', null)
    .where('puppies.hidden_at', 'is', null)
    .orderBy('puppies.expires_at')
    .limit(500)
    .execute();
  let queued = 0;
  const link = `${mailService(backend).linkBase}/#puppies/index`;
  for (const ad of due) {
    const sent = await db.transaction().execute(async (trx) => {
      const marked = await trx
        .updateTable('puppies')
        .set({ reminded_at: nowText(new Date(now)) })
        .where('id', '=', ad.id)
        .where('reminded_at', 'is', null)
        .where('expires_at', '=', ad.expires_at)
        .executeTakeFirst();
      if (Number(marked.numUpdatedRows) !== 1) return false;
      await queueMail(trx, {
        to: ad.email,
        subject: 'Quibo: il tuo annuncio scade tra una settimana',
        text: expiryMailText(
          profileOf(ad).first_name || ad.email,
          ad.title || 'senza titolo',
          ad.expires_at,
          link,
        ),
      });
      return true;
    });
    if (sent) queued++;
  }
  return queued;
}

const routes: ApiArea = async (app, { db, backend }) => {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let running: Promise<unknown> = Promise.resolve();
  const look = () => {
    running = remindExpiringAds(backend)
      .catch((err: unknown) => console.warn(`Quibo: ad expiry: ${String(err)}`))
      .finally(() => {
        if (timer) timer = setTimeout(look, LOOK_EVERY_MS).unref();
      });
  };
  timer = setTimeout(look, 60_000).unref();
  app.addHook('onClose', async () => {
    if (timer) clearTimeout(timer);
    timer = null;
    await running;
  });

  endpoint(app, 'puppies/renew', {
    post: async (req) => {
      const user = await requireUser(req);
      const id = idOf(req.fields.id);
      const expires = adExpiry();
      const r = await db
        .updateTable('puppies')
        .set({ expires_at: expires, reminded_at: null })
        .where('id', '=', id)
        .where('user_id', '=', user.id)
        .executeTakeFirst();
      if (Number(r.numUpdatedRows) !== 1) throw notFound();
      return withNotify(
        { renewed: true, expires: day(expires) },
        'ad_renewed',
        `Annuncio rinnovato: resta visibile fino al ${day(expires)}.`,
      );
    },
  });
};

export default routes;
