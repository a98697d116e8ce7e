import '../../styles/account.css';
import { Eventer } from '../../core/eventer';
import { fillAccountForm } from '../../account/account_form';
import { deleteQuestion, sharedPets, showHandover } from '../../account/handover';
import { Quibo } from '../../pets/quibo';
import { dialogs } from '../../platform/dialogs';
import { bindDataExport } from '../../account/data_export';
import { bindDataImport } from '../../account/data_import';

/** Fixed, so the handler of an earlier visit is replaced. */
const PASSWORD_SAVED_PRIORITY = 60;
const EMAIL_ASKED_PRIORITY = 61;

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
  // An e-mail change asked for: the mail is on its way, the form starts empty again.
  Eventer.on(
    'REST:POST->user/email',
    () => document.querySelectorAll<HTMLFormElement>('form.email-form').forEach((f) => f.reset()),
    EMAIL_ASKED_PRIORITY,
    true,
  );
  const remove = document.querySelector<HTMLFormElement>('form.delete-form');
  if (remove) {
    showHandover(remove, sharedPets(Quibo.data.pets));
    // Asked before the form interception (on the document) sends it: a no sends nothing.
    remove.addEventListener('submit', (event) => {
      if (dialogs().confirm(deleteQuestion(remove))) return;
      event.preventDefault();
      event.stopPropagation();
    });
  }
  const stopExport = bindDataExport(document);
  // Imported pets and their calendar come into the app's copies.
  const stopImport = bindDataImport(document, () => Quibo.sync_pets(() => Quibo.sync_calendar()));
  return () => {
    stopExport();
    stopImport();
  };
}
