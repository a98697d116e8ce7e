// Tables of the account's own security: e-mail changes waiting for (or undoable after) their
// links, and the site's sessions opened by one-time tickets.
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

export interface SiteSessionsTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the app token that asked for the ticket: the session ends with it. */
  token_hash: string;
  /** SHA-256 of the ticket; null once exchanged. */
  ticket_hash: string | null;
  /** SHA-256 of the session id in the site's cookie; null until the exchange. */
  session_hash: string | null;
  created_at: string;
  /** Epoch ms: the ticket's end until it is exchanged, then the session's. */
  expires_at: number;
}

declare module './schema' {
  interface Database {
    email_changes: EmailChangesTable;
    site_sessions: SiteSessionsTable;
  }
}
