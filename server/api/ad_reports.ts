// "Segnala annuncio": a signed-in person reports someone else's ad with a reason (and, for
// "Altro", a few words); the report waits in the console's queue (console/ad_reports.ts).
// One report per person and ad; at most twenty an hour per account.
import type { ApiArea } from '../lib/context';
import '../db/ad_reports_schema';
import { endpoint } from '../lib/endpoint';
import { ApiError, badInput, notFound, withNotify } from '../lib/errors';
import { idOf, oneOf, str } from '../lib/input';
import { requireUser } from '../lib/auth';
import { hit } from '../lib/ratelimit';
import { nowText } from '../db/index';
import { lockRows } from '../lib/quota';
import { AD_REPORT_NOTE_MAX, AD_REPORT_REASONS } from '../../contract/ad_reports';

const REASONS = AD_REPORT_REASONS.map(([code]) => code);

const routes: ApiArea = async (app, { db, backend }) => {
  endpoint(app, 'puppies/report', {
    post: async (req) => {
      const user = await requireUser(req);
      const id = idOf(req.fields.id);
      const reason = oneOf(
        str(req.fields.reason, 'Motivo', 20),
        REASONS,
        'bad_reason',
        'Scegli il motivo della segnalazione.',
      );
      const note = str(req.fields.note, 'Dettagli', AD_REPORT_NOTE_MAX);
      if (reason === 'other' && !note)
        throw badInput('report_note_required', 'Scrivi in poche parole che cosa non va.');
      await hit(backend, 'adReport', `user:${user.id}`);
      await db.transaction().execute(async (trx) => {
        // Two reports of one person at once: the second sees the first.
        await lockRows(trx, backend.engine, 'users', [user.id]);
        const ad = await trx
          .selectFrom('puppies')
          .select(['user_id', 'hidden_at'])
          .where('id', '=', id)
          .executeTakeFirst();
        // A hidden ad is seen by its owner alone, who cannot report it.
        if (!ad || ad.hidden_at) throw notFound();
        if (ad.user_id === user.id)
          throw badInput('report_own_ad', 'Non puoi segnalare un tuo annuncio.');
        const before = await trx
          .selectFrom('ad_reports')
          .select('id')
          .where('puppy_id', '=', id)
          .where('user_id', '=', user.id)
          .executeTakeFirst();
        if (before)
          throw new ApiError(
            400,
            'already_reported',
            'Hai già segnalato questo annuncio: lo stiamo controllando.',
          );
        await trx
          .insertInto('ad_reports')
          .values({
            puppy_id: id,
            user_id: user.id,
            reason,
            note,
            created_at: nowText(),
            resolved_at: null,
            resolution: null,
          })
          .execute();
      });
      return withNotify(
        { reported: true },
        'ad_reported',
        "Grazie: abbiamo ricevuto la tua segnalazione e controlleremo l'annuncio.",
      );
    },
  });
};

export default routes;
