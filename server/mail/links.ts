// The secret links of mails, made as each mail is sent: one maker per kind of link.
import type { Db } from '../db/schema';
import { RESET_LINK, resetLinkAtSending } from './password_reset';
import { CONFIRM_LINK, UNDO_LINK, confirmLinkAtSending, undoLinkAtSending } from './email_change';

type LinkMaker = (db: Db, ref: number, base: string) => Promise<string>;

const makers: Record<string, LinkMaker> = {
  [RESET_LINK]: resetLinkAtSending,
  [CONFIRM_LINK]: confirmLinkAtSending,
  [UNDO_LINK]: undoLinkAtSending,
};

/** The worker's link maker; `base` gives the site address links start with, read at sending. */
export function mailLinks(db: Db, base: () => string) {
  return async (kind: string, ref: number): Promise<string> => {
    if (!Object.hasOwn(makers, kind)) throw new Error(`no link maker for ${kind}`);
    return makers[kind](db, ref, base());
  };
}
