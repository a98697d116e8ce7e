import '../../styles/account.css';
import { Eventer } from '../../core/eventer';
import { fillAccountForm } from '../../account/account_form';

/** Fixed, so the handler of an earlier visit is replaced. */
const PASSWORD_SAVED_PRIORITY = 60;
const EMAIL_ASKED_PRIORITY = 61;

export default function accountScreen(): void {
  fillAccountForm(document);
  // A changed password leaves no password on screen.
  Eventer.on(
    'REST:POST->user/password',
    () =>
      document.querySelectorAll<HTMLFormElement>('form.password-form').forEach((f) => f.reset()),
    PASSWORD_SAVED_PRIORITY,
    true,
  );
  // An e-mail change asked for: the mail is on its way, the form starts empty again.
  Eventer.on(
    'REST:POST->user/email',
    () => document.querySelectorAll<HTMLFormElement>('form.email-form').forEach((f) => f.reset()),
    EMAIL_ASKED_PRIORITY,
    true,
  );
}
