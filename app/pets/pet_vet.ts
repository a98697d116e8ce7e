// The vet screen: the owner's personal code, made of the user's id and the pet's id. A vet
// enters it to ask for the pet; the owner answers here, sees the vets that may read the pet
// (ending an access) and every read they made.
import '../styles/pets.css';
import type { ScreenScript } from '../core/loadview';
import { User } from '../account/user';
import { personalCode } from './personal_code';
import { Quibo } from './quibo';
import { bindVetAccess } from './vet_access';
import { routePetId } from './route_pet';

const screen: ScreenScript = (ctx) => {
  const scope = ctx.root ?? document;
  const id = routePetId(ctx);
  const box = scope.querySelector('.petid');
  if (box) box.textContent = personalCode(User.data.ID, id);
  Quibo.get_users_pets((pet: unknown) => {
    const panel = scope.querySelector<HTMLElement>('.vet-access');
    if (!panel || typeof pet !== 'object' || pet === null) return;
    const record = pet as Record<string, unknown>;
    if (record.is_owner !== true) return;
    panel.hidden = false;
    bindVetAccess(
      {
        requests: panel.querySelector<HTMLElement>('.vet-access-requests'),
        vets: panel.querySelector<HTMLElement>('.vet-access-vets'),
        reads: panel.querySelector<HTMLElement>('.vet-access-reads'),
      },
      id,
      String(record.name ?? ''),
    );
  }, id);
};
export default screen;
