// Mail: one outbox table and a sending worker.
//
// API for the other areas of the server:
//   queueMail(trx, { to, subject, text, replyTo? })
//       Writes the mail into the outbox in the caller's transaction (or on the database for a
//       lone write). Nothing is sent before that transaction commits, and a rolled-back change
//       sends nothing. The worker of any server process on the database sends it, once.
//   queueMail(trx, { ..., text: `...${MAIL_LINK}...`, link: { kind, ref } })
//       A mail with a secret link: the stored body holds only MAIL_LINK, and the worker puts
//       the link in as it sends (mail/links.ts has a maker per kind), so no row keeps it.
//   issuePasswordReset(backend, userId) -> Promise<boolean>
//       Queues the Italian password-reset mail with a fresh single-use link (one hour) for the
//       user; false for an unknown user id. The link's token is never returned or stored.
//   requestEmailChange(backend, userId, newEmail), confirmEmailChange(db, token),
//   undoEmailChange(db, token)
//       The e-mail change by mailed links (see email_change.ts); the caller checks the password.
//   outboxLength(db) -> Promise<number>
//       Mails queued and not yet sent (waiting or retrying).
//   removeMailFilesOf(dataDir, email) -> Promise<number>
//       Removes the file transport's .eml files to or replying to the address.
//   outboxFigures(db) -> Promise<OutboxFigures>
//       Pending, retrying and given-up mails and the oldest pending one's age, in one query.
//   unsentMails(db, limit?) -> Promise<UnsentMail[]>
//       The mails not sent (waiting, to be tried again, given up), newest first.
//   startMail(backend) / mailService(backend)
//       Started by the server; close() stops the worker.
//
// Settings: SMTP_URL (smtp://user:pass@host:587; without it every mail is an .eml file under
// DATA_DIR/outbox/ and its subject and links are printed), MAIL_FROM, CONTACT_TO.
export {
  queueMail,
  outboxLength,
  outboxFigures,
  unsentMails,
  MAIL_LINK,
  type Mail,
} from './outbox';
export {
  issuePasswordReset,
  requestPasswordReset,
  redeemPasswordReset,
  resetTokenState,
  RESET_PATH,
  type ResetState,
} from './password_reset';
export {
  requestEmailChange,
  confirmEmailChange,
  undoEmailChange,
  confirmState,
  undoState,
  EMAIL_CHANGE_PATH,
  type ChangeState,
  type ChangeOutcome,
} from './email_change';
export { removeMailFilesOf } from './mail_files';
export { startMail, mailService, setListeningAddress, type MailService } from './service';
export { relayLostReport } from './lost_report';
