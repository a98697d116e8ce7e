// The secret links of mails, made as each mail is sent: one maker per kind of link.
import type { Db } from '../db/schema';
import {
  RESET_LINK,
  RESET_REQUEST,
  resetLinkAtSending,
  resetRequestAtSending,
} from './password_reset';
import { CONFIRM_LINK, UNDO_LINK, confirmLinkAtSending, undoLinkAtSending } from './email_change';

/** The mail being sent: its outbox row, the row its link belongs to, its recipient. */
export interface LinkedMail {
  id: number;
  ref: number;
  to: string;
}

/** Gives what replaces MAIL_LINK in the mail, or null when the mail has no reason to go. */
type LinkMaker = (db: Db, mail: LinkedMail, base: string) => Promise<string | null>;

const makers: Record<string, LinkMaker> = {
  [RESET_LINK]: (db, m, base) => resetLinkAtSending(db, m.ref, base),
  [RESET_REQUEST]: resetRequestAtSending,
  [CONFIRM_LINK]: (db, m, base) => confirmLinkAtSending(db, m.ref, base),
  [UNDO_LINK]: (db, m, base) => undoLinkAtSending(db, m.ref, base),
};

/** The worker's link maker; `base` gives the site address links start with, read at sending. */
export function mailLinks(db: Db, base: () => string) {
  return async (kind: string, mail: LinkedMail): Promise<string | null> => {
    if (!Object.hasOwn(makers, kind)) throw new Error(`no link maker for ${kind}`);
    return makers[kind](db, mail, base());
  };
}
