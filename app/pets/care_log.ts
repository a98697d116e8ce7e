// The food and care logs: the pet, today's date and the current time are filled in.
import '../styles/pets.css';
import type { ScreenScript } from '../core/loadview';
import { formatDate } from '../core/dates';
import { Session } from '../core/session';

export function prefill(scope: ParentNode, petId: unknown, now: Date): void {
  const values: Record<string, string> = {
    pet_id: petId === undefined || petId === null ? '' : String(petId),
    date: formatDate(now, 'Y-m-d'),
    time: formatDate(now, 'H:i'),
  };
  scope.querySelectorAll<HTMLInputElement>('input[data-fill]').forEach((field) => {
    const value = values[field.dataset.fill ?? ''];
    if (value !== undefined) field.value = value;
  });
}

const screen: ScreenScript = ({ root }) =>
  prefill(root ?? document, Session.last_pet_id, new Date());
export default screen;
