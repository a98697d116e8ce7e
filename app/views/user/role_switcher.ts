import '../../styles/account.css';
import type { ScreenContext } from '../../core/loadview';
import { Eventer } from '../../core/eventer';
import { readUserData } from '../../../contract/records';
import { User } from '../../account/user';

// One handler for every visit: each visit replaces the previous one.
const SAVED_PRIORITY = 70;

// Choosing a card sends the form at once, through the same handling as a submit button. While
// that choice is pending the other cards are inert; once it ends the outline shows the role
// that was saved (the choice when the back end took it, the earlier role otherwise).
export default function roleSwitcher(ctx: ScreenContext): void {
  const root = ctx.root ?? document;
  const form = root.querySelector<HTMLFormElement>('form.role-cards');
  const radios = Array.from(root.querySelectorAll<HTMLInputElement>('input[type=radio]'));
  let saved = readUserData(User.data).roles[0] ?? '';
  let pending: string | null = null;

  const outline = (value: string) => {
    for (const radio of radios) {
      radio.checked = radio.value === value;
      radio.parentElement?.classList.toggle('checked', radio.checked);
    }
  };

  for (const radio of radios) {
    radio.addEventListener('change', () => {
      if (pending !== null) return;
      pending = radio.value;
      // A disabled card takes no tap, so nothing else can be chosen meanwhile.
      for (const other of radios) other.disabled = other !== radio;
      radio.form?.requestSubmit();
    });
  }
  Eventer.on(
    'REST:POST->profile',
    () => {
      if (pending !== null && form?.isConnected) saved = pending;
    },
    SAVED_PRIORITY,
    true,
  );
  if (!form) return;
  new MutationObserver(() => {
    if (pending === null || form.classList.contains('submitting')) return;
    pending = null;
    for (const radio of radios) radio.disabled = false;
    outline(saved);
  }).observe(form, { attributes: true, attributeFilter: ['class'] });
}
