// The home of a professional account: a greeting and the way to the user's businesses.
import '../styles/account.css';
import type { ScreenContext } from '../core/loadview';
import { readUserData } from '../../contract/records';
import { User } from './user';

export function proHome(ctx: ScreenContext): void {
  const root = ctx.root ?? document;
  const name = readUserData(User.data).meta.first_name.trim();
  const slot = root.querySelector('.role-home-name');
  // Typed by the user: set as text, never as markup.
  if (slot) slot.textContent = name ? ', ' + name : '';
}
