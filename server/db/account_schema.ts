// Tables of the account's own security: e-mail changes waiting for (or undoable after) their
// links.
import type { Generated } from 'kysely';

export interface EmailChangesTable {
  id: Generated<number>;
  user_id: number;
  old_email: string;
  new_email: string;
  /** SHA-256 of the token mailed to the new address; made when the mail is sent. */
  confirm_hash: string;
  /** SHA-256 of the token mailed to the old address once the change is made. */
  undo_hash: string | null;
  created_at: string;
  /** Until when the confirmation link opens. */
  expires_at: string;
  confirmed_at: string | null;
  /** Until when the undo link opens. */
  undo_until: string | null;
  /** Set when the change was undone, replaced by a newer request, or refused. */
  closed_at: string | null;
}

declare module './schema' {
  interface Database {
    email_changes: EmailChangesTable;
  }
}
