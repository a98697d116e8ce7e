// Accounts: sign-in, registration, password recovery, user sync and profile.
import type { ApiArea } from '../lib/context';
import { endpoint } from '../lib/endpoint';
import { accountSuspended, ApiError, badInput, notLogged, withNotify } from '../lib/errors';
import { idOf, oneOf, rec, str } from '../lib/input';
import {
  MAX_PASSWORD,
  hashPassword,
  issueToken,
  currentUser,
  newPasswordErrors,
  requireUser,
  revokeToken,
  revokeUserTokens,
  sha256,
  tokenOf,
  userFromToken,
  verifyPassword,
} from '../lib/auth';
import { clientKey, hit, hitsOf, limitOf, tooManyRequests } from '../lib/ratelimit';
import { checkSignin, refuseFloodedAddress } from '../lib/signin_limits';
import { checkPicture, dropPictures, keepingPictures, storePicture } from '../lib/pictures';
import { forWrite, nowText } from '../db/index';
import { removeMailFilesOf, requestEmailChange, requestPasswordReset } from '../mail/index';
import { ROLE_NAMES } from '../../contract/names';
import { normEmail, profileLabel, profileOf, replyProfile, userData } from '../lib/users';
import { deleteAccount, type Handover } from '../lib/account_delete';
import { QUOTAS } from '../lib/quota';
import { bumpNameReaders } from '../lib/access';
import { issueSiteTicket } from '../lib/site_sessions';
import { siteBase } from '../lib/addresses';

const MAX_META_KEYS = 60;
/** Sign-in and recovery bodies: an address and a password at most, and their field names. */
const SIGNIN_BODY = 4096;
const META_KEY = /^[A-Za-z0-9_]{1,64}$/;

const loginFailed = () => new ApiError(401, 'login_failed', 'E-mail o password non corretti.');

const routes: ApiArea = async (app, { db, backend }) => {
  endpoint(
    app,
    'user/login',
    {
      post: async (req) => {
        const f = req.fields;
        const email = normEmail(f.user_email);
        const password = typeof f.user_pass === 'string' ? f.user_pass : '';
        // A device that already holds a session of this account is never held back.
        const session = await currentUser(req);
        const row = await checkSignin(backend, req, {
          email,
          password,
          sessionUserId: session ? session.id : null,
          account: () =>
            db.selectFrom('users').selectAll().where('email', '=', email!).executeTakeFirst(),
        });
        if (!row) throw loginFailed();
        if (row.suspended_at) throw accountSuspended();
        const token = await issueToken(db, row.id);
        return withNotify(userData(row, token, siteBase(req)), 'login', 'Bentornato!');
      },
    },
    {
      bodyLimit: SIGNIN_BODY,
      beforeBody: async (req) => {
        const session = await currentUser(req);
        await refuseFloodedAddress(backend, req, session ? session.id : null);
      },
    },
  );

  endpoint(app, 'user/register', {
    post: async (req) => {
      const f = req.fields;
      await hit(backend, 'register', clientKey(req));
      const errors: Record<string, string> = {};
      const email = normEmail(f.user_email);
      const p1 = typeof f.user_pass_1 === 'string' ? f.user_pass_1 : '';
      const p2 = typeof f.user_pass_2 === 'string' ? f.user_pass_2 : '';
      const first = str(f.first_name, 'Nome', 100);
      const last = str(f.last_name, 'Cognome', 100);
      if (!email) errors.email_invalid = 'Inserisci un indirizzo e-mail valido.';
      Object.assign(errors, newPasswordErrors(p1, p2));
      if (!f.terms_and_condition)
        errors.terms_required = 'Devi accettare i termini e le condizioni.';
      if (email && !errors.email_invalid) {
        const taken = await db
          .selectFrom('users')
          .select('id')
          .where('email', '=', email)
          .executeTakeFirst();
        if (taken) errors.email_exists = 'Questo indirizzo e-mail è già registrato.';
      }
      const codes = Object.keys(errors);
      if (codes.length) {
        const [code, ...rest] = codes;
        throw new ApiError(
          400,
          code,
          errors[code],
          Object.fromEntries(rest.map((c) => [c, errors[c]])),
        );
      }
      const pass_hash = await hashPassword(p1);
      const meta = { first_name: first, last_name: last };
      const out = await db.transaction().execute(async (trx) => {
        const row = await trx
          .insertInto('users')
          .values({
            email: email!,
            pass_hash,
            roles: JSON.stringify(['subscriber']),
            meta: JSON.stringify(meta),
            created_at: nowText(),
          })
          .onConflict((oc) => oc.column('email').doNothing())
          .returningAll()
          .executeTakeFirst();
        if (!row) return null;
        return { row, token: await issueToken(trx, row.id) };
      });
      // Two registrations of one address at once: the second finds it taken.
      if (!out)
        throw new ApiError(400, 'email_exists', 'Questo indirizzo e-mail è già registrato.');
      return withNotify(
        userData(out.row, out.token, siteBase(req)),
        'register',
        'Benvenuto! Il tuo account è pronto.',
      );
    },
  });

  endpoint(
    app,
    'user/recovery',
    {
      post: async (req) => {
        await hit(backend, 'recovery', clientKey(req));
        const email = normEmail(req.fields.user_login);
        if (!email) throw badInput('email_invalid', 'Inserisci un indirizzo e-mail valido.');
        // Per recipient too, registered or not, so many addresses cannot fill one mailbox.
        await hit(backend, 'recoveryRecipient', sha256(email));
        await requestPasswordReset(backend, email);
        // The same answer whether or not the address has an account.
        return withNotify(
          {},
          'recovery',
          "Se l'indirizzo è registrato, riceverai un'e-mail con le istruzioni per scegliere una nuova password.",
        );
      },
    },
    {
      bodyLimit: SIGNIN_BODY,
      beforeBody: async (req) => {
        if ((await hitsOf(backend, 'recovery', clientKey(req))) >= limitOf(backend, 'recovery'))
          throw tooManyRequests();
      },
    },
  );

  // Ends the session of the token it carries. The app calls it on sign-out without waiting, and
  // again at a later start while it has no answer, so a token already ended is no refusal.
  endpoint(app, 'user/logout', {
    post: async (req) => {
      const token = tokenOf(req);
      if (token && token.length <= 200) await revokeToken(db, token);
      return { logged_out: true };
    },
  });

  // Password change: the current password, the new one twice. Every other session ends; the
  // one that asked stays signed in.
  endpoint(app, 'user/password', {
    post: async (req) => {
      const user = await requireUser(req);
      const f = req.fields;
      const current = typeof f.current_pass === 'string' ? f.current_pass : '';
      const p1 = typeof f.new_pass_1 === 'string' ? f.new_pass_1 : '';
      const p2 = typeof f.new_pass_2 === 'string' ? f.new_pass_2 : '';
      await checkCurrentPassword(user.id, current, clientKey(req));
      const errors = newPasswordErrors(p1, p2);
      const [code, ...rest] = Object.keys(errors);
      if (code)
        throw new ApiError(
          400,
          code,
          errors[code],
          Object.fromEntries(rest.map((c) => [c, errors[c]])),
        );
      const pass_hash = await hashPassword(p1);
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set({ pass_hash }).where('id', '=', user.id).execute();
        await revokeUserTokens(trx, user.id, user.token);
        // A reset link asked for before the change must not undo it.
        await trx
          .updateTable('password_resets')
          .set({ used_at: nowText() })
          .where('user_id', '=', user.id)
          .where('used_at', 'is', null)
          .execute();
      });
      return withNotify(
        {},
        'password',
        'Password cambiata: le altre sessioni del tuo account sono state chiuse.',
      );
    },
  });

  // Account deletion, confirmed by the password: the user's data, pictures and sessions go.
  endpoint(app, 'user/delete', {
    post: async (req) => {
      const user = await requireUser(req);
      const f = req.fields;
      await checkCurrentPassword(
        user.id,
        typeof f.user_pass === 'string' ? f.user_pass : '',
        clientKey(req),
      );
      const handover = readHandover(f.handover);
      await deleteAccount(backend, user.id, handover);
      await removeMailFilesOf(backend.config.dataDir, user.email);
      return withNotify(
        { deleted: true },
        'account_deleted',
        handover.size
          ? 'Il tuo account è stato eliminato; gli animali che hai affidato sono ora dei loro nuovi proprietari.'
          : 'Il tuo account è stato eliminato.',
      );
    },
  });

  /** `handover[<pet id>]`: the sharer that pet goes to; empty, the pet goes with the account. */
  function readHandover(v: unknown): Handover {
    const out: Handover = new Map();
    const fields = rec(v, 'Animali condivisi');
    const entries = Object.entries(fields);
    if (entries.length > QUOTAS.pets.max) throw badInput('bad_input', 'Troppi animali indicati.');
    for (const [pet, to] of entries) {
      if (to === '' || to === undefined) continue;
      out.set(idOf(pet), idOf(to));
    }
    return out;
  }

  /** Refuses a wrong current password; tries count against the sign-in limit. */
  async function checkCurrentPassword(userId: number, password: string, client: string) {
    await hit(backend, 'login', `${client}:user:${userId}`);
    const row = await db
      .selectFrom('users')
      .select('pass_hash')
      .where('id', '=', userId)
      .executeTakeFirst();
    const ok =
      password !== '' &&
      password.length <= MAX_PASSWORD &&
      (await verifyPassword(password, row?.pass_hash ?? null));
    if (!ok) throw badInput('password_wrong', 'La password attuale non è corretta.');
  }

  // E-mail change: the current password and the new address. Nothing changes until the link
  // mailed there is opened; whether that address has an account is told only to it, by mail.
  endpoint(app, 'user/email', {
    post: async (req) => {
      const user = await requireUser(req);
      await hit(backend, 'emailChange', `user:${user.id}`);
      const f = req.fields;
      const email = normEmail(f.new_email);
      if (!email) throw badInput('email_invalid', 'Inserisci un indirizzo e-mail valido.');
      if (email === user.email)
        throw badInput('email_same', "Questo è già l'indirizzo e-mail del tuo account.");
      await checkCurrentPassword(
        user.id,
        typeof f.current_pass === 'string' ? f.current_pass : '',
        clientKey(req),
      );
      await requestEmailChange(backend, user.id, email);
      return withNotify(
        { pending_email: email },
        'email_change',
        `Ti abbiamo scritto a ${email}: apri il link entro 24 ore per confermare il nuovo indirizzo. Fino ad allora resta quello di adesso.`,
      );
    },
  });

  // A one-time ticket for the site link the app is about to open (see lib/site_sessions.ts).
  endpoint(app, 'user/site_ticket', {
    post: async (req) => ({ ticket: await issueSiteTicket(db, await requireUser(req)) }),
  });

  endpoint(app, 'user/sync', {
    post: async (req) => {
      const token = tokenOf(req);
      const user = await userFromToken(db, token);
      if (!user) throw new ApiError(401, 'not_logged', 'Sessione scaduta: accedi di nuovo.');
      return userData(user, token, siteBase(req));
    },
  });

  endpoint(app, 'profile', {
    post: async (req) => {
      const user = await requireUser(req);
      const f = req.fields;
      const meta = rec(f.meta, 'Profilo');
      const basic = rec(f.basic, 'Profilo');
      const media = rec(f.media, 'Foto profilo');
      const role = rec(f.role, 'Tipo di account');

      // Read and check everything before writing anything.
      const changes: Record<string, string> = {};
      for (const [k, v] of Object.entries(meta)) {
        if (!META_KEY.test(k) || k === 'image')
          throw badInput('bad_meta', 'Un dato del profilo non può essere modificato così.');
        changes[k] = str(v, profileLabel(k), 2000);
      }
      for (const k of ['first_name', 'last_name'] as const) {
        if (basic[k] !== undefined) changes[k] = str(basic[k], profileLabel(k), 100);
      }
      // The address changes only through user/email: the password, then a mailed link.
      if (basic.user_email !== undefined && str(basic.user_email, 'E-mail', 254) !== user.email)
        throw badInput(
          'email_change_form',
          "Per cambiare l'e-mail usa «Cambia e-mail»: servono la password attuale e la conferma dal nuovo indirizzo.",
        );
      let roles: string[] | null = null;
      if (role.set !== undefined && role.set !== '')
        roles = [oneOf(role.set, ROLE_NAMES, 'bad_role', 'Tipo di account non valido.')];
      const picture = await checkPicture(media.user_image, 'Foto profilo');
      const tooMany = (profile: Record<string, string>) =>
        Object.keys({ ...profile, ...changes }).length > MAX_META_KEYS;
      if (tooMany(profileOf(user))) throw badInput('bad_meta', 'Troppi dati nel profilo.');

      const stored = picture ? [await storePicture(backend, picture)] : [];
      const { merged, oldImage } = await keepingPictures(backend, stored, () =>
        db.transaction().execute(async (trx) => {
          // The profile as it is now, locked: a save racing this one is not overwritten.
          const row = await forWrite(
            backend.engine,
            trx.selectFrom('users').select('meta').where('id', '=', user.id),
          ).executeTakeFirst();
          // The account was deleted since the token was checked.
          if (!row) throw notLogged();
          const profile = profileOf(row);
          if (tooMany(profile)) throw badInput('bad_meta', 'Troppi dati nel profilo.');
          const merged = { ...profile, ...changes, ...(stored.length ? { image: stored[0] } : {}) };
          await trx
            .updateTable('users')
            .set({
              meta: JSON.stringify(merged),
              ...(roles ? { roles: JSON.stringify(roles) } : {}),
            })
            .where('id', '=', user.id)
            .execute();
          await bumpNameReaders(trx, user.id);
          return { merged, oldImage: profile.image };
        }),
      );
      // The replaced avatar is named by no record any more.
      if (stored.length && oldImage) await dropPictures(backend, [oldImage]);
      return withNotify(
        { meta: replyProfile(merged, siteBase(req)) },
        'profile',
        'Profilo salvato',
      );
    },
  });
};

export default routes;
