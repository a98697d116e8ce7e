import '../../styles/account.css';
import type { ScreenContext } from '../../core/loadview';

// Choosing a card sends the form at once, through the same handling as a submit button.
export default function roleSwitcher(ctx: ScreenContext): void {
  const root = ctx.root ?? document;
  root.querySelectorAll<HTMLInputElement>('input[type=radio]').forEach((radio) => {
    radio.addEventListener('change', () => radio.form?.requestSubmit());
  });
}
