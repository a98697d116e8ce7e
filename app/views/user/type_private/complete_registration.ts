import '../../../styles/account.css';
import { fillAccountForm } from '../../../account/account_form';

// Prefilled like the account screen, so a member not retyped keeps its value.
export default function completePrivate(): void {
  fillAccountForm(document);
}
