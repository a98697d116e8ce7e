import '../../../styles/community.css';
import type { ScreenScript } from '../../../core/loadview';
import { Eventer } from '../../../core/eventer';
import { Router } from '../../../core/router';
import { Quibo } from '../../../pets/quibo';
import {
  applyRole,
  becomeEditForm,
  buildMapPicker,
  DEFAULT_CENTER,
  folderFromPath,
  offerDelete,
  roleFromPath,
} from '../../../community/business_editor';
import { bindHoursEditor } from '../../../community/hours_editor';
import { log } from '../../../core/log';
import { isRecord } from '../../../../contract/values';

// One handler for every visit: each visit replaces the previous one.
const CREATED_PRIORITY = 80;

// Shared by the add form of every professional role: the role comes from the view's path. Once
// the business is made, the form edits it (a second tap updates it) and offers its delete.
const screen: ScreenScript = ({ path, root }) => {
  const form = (root ?? document).querySelector<HTMLFormElement>('form.business-form');
  if (!form) return;
  applyRole(form, roleFromPath(path), true);
  bindHoursEditor(form);
  buildMapPicker(form, DEFAULT_CENTER).catch((err) =>
    log.error('business form: the map did not load', err),
  );
  Eventer.on(
    'REST:PUT->business',
    (_e: unknown, _path: unknown, reply: unknown) => {
      const made = isRecord(reply) && isRecord(reply.business) ? reply.business.id : undefined;
      if (!form.isConnected || made === undefined || made === null || made === '') return;
      becomeEditForm(form, made, folderFromPath(path) ?? 'type_vet');
      offerDelete(form, made, () =>
        Quibo.forget_business(made, () => Router.navigate('user/biz_switcher', { replace: true })),
      );
    },
    CREATED_PRIORITY,
    true,
  );
  return () => Eventer.off('REST:PUT->business', CREATED_PRIORITY);
};
export default screen;
