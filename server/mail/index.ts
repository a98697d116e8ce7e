// Mail: one outbox table and a sending worker.
//
// API for the other areas of the server:
//   queueMail(trx, { to, subject, text, replyTo? })
//       Writes the mail into the outbox in the caller's transaction (or on the database for a
//       lone write). Nothing is sent before that transaction commits, and a rolled-back change
//       sends nothing. The worker of any server process on the database sends it, once.
//   issuePasswordReset(backend, userId) -> Promise<boolean>
//       Queues the Italian password-reset mail with a fresh single-use link (one hour) for the
//       user; false for an unknown user id. The link's token is never returned.
//   outboxLength(db) -> Promise<number>
//       Mails queued and not yet sent (waiting or retrying).
//   startMail(backend) / mailService(backend)
//       Started by the server; close() stops the worker.
//
// Settings: SMTP_URL (smtp://user:pass@host:587; without it every mail is an .eml file under
// DATA_DIR/outbox/ and its subject and links are printed), MAIL_FROM, CONTACT_TO.
export { queueMail, outboxLength, type Mail } from './outbox';
export {
  issuePasswordReset,
  requestPasswordReset,
  redeemPasswordReset,
  resetTokenState,
  RESET_PATH,
  type ResetState,
} from './password_reset';
export { startMail, mailService, setListeningAddress, type MailService } from './service';
export { relayLostReport } from './lost_report';
