import '../../styles/account.css';
import { fillAccountForm } from '../../account/account_form';

export default function accountScreen(): void {
  fillAccountForm(document);
}
