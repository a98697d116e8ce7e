// The pet a pet screen is of: the id its route named. The session's last pet mirrors it for
// the code that still reads it; a screen opened without a route (by hand, in a test) falls
// back to that mirror.
import type { ScreenContext } from '../core/loadview';
import { Session } from '../core/session';
import { text } from '../../contract/values';

export function routePetId(ctx: Pick<ScreenContext, 'params'>): string {
  return text(ctx.params.id ?? Session.last_pet_id);
}
