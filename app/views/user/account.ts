import '../../styles/account.css';
import { Eventer } from '../../core/eventer';
import { fillAccountForm } from '../../account/account_form';
import { bindDataExport } from '../../account/data_export';

/** Fixed, so the handler of an earlier visit is replaced. */
const PASSWORD_SAVED_PRIORITY = 60;

export default function accountScreen(): () => void {
  fillAccountForm(document);
  // A changed password leaves no password on screen.
  Eventer.on(
    'REST:POST->user/password',
    () =>
      document.querySelectorAll<HTMLFormElement>('form.password-form').forEach((f) => f.reset()),
    PASSWORD_SAVED_PRIORITY,
    true,
  );
  return bindDataExport(document);
}
