/*
 * Keeps the notes in step with the config form and runs the chosen pet's countdown until the
 * screen is left.
 */
import type { ScreenScript } from '../../../core/loadview';
import { Quibo } from '../../../pets/quibo';
import { restore_pregnancy, update_pregnancy_notes } from '../../../pets/pregnancy';
import '../../../styles/pregnancy.css';
import { routePetId } from '../../../pets/route_pet';

// The tracker for the pet the route (or the section page) chose.
const screen: ScreenScript = (ctx) => {
  const { root } = ctx;
  const scope = root ?? document;
  const form = scope.querySelector<HTMLFormElement>('.config form');
  if (form) {
    form.addEventListener('change', () => update_pregnancy_notes(form));
    update_pregnancy_notes(form);
  }
  // Does nothing at first, so the callback can stop the previous countdown without a check.
  let stopCountdown = (): void => {};
  Quibo.get_users_pets((pet: unknown) => {
    stopCountdown();
    stopCountdown = restore_pregnancy(pet, scope);
  }, routePetId(ctx));
  // Looks the variable up when called, so it stops the latest countdown, not the one held now.
  return () => stopCountdown();
};
export default screen;
