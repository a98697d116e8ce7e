// The vet screen: the owner's personal code, made of the user's id and the pet's id.
import '../styles/pets.css';
import type { ScreenScript } from '../core/loadview';
import { pad } from '../core/dates';
import { Session } from '../core/session';
import { User } from '../account/user';

function part(value: unknown): string {
  const n = typeof value === 'number' ? Math.trunc(value) : parseInt(String(value ?? ''), 10);
  // A longer id is shown whole: four digits is the width, not a limit.
  return Number.isFinite(n) && n >= 0 ? pad(n, 4) : '----';
}

export function personalCode(userId: unknown, petId: unknown): string {
  return part(userId) + '-' + part(petId);
}

const screen: ScreenScript = ({ root }) => {
  const box = (root ?? document).querySelector('.petid');
  if (box) box.textContent = personalCode(User.data.ID, Session.last_pet_id);
};
export default screen;
