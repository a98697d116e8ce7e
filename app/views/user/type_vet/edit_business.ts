import '../../../styles/community.css';
import type { ScreenScript } from '../../../core/loadview';
import { Quibo } from '../../../pets/quibo';
import { Session } from '../../../core/session';
import { log } from '../../../core/log';
import { Router } from '../../../core/router';
import { isRecord } from '../../../../contract/values';
import { readBusiness, type Business } from '../../../../contract/records';
import {
  applyRole,
  buildMapPicker,
  businessCenter,
  fillBusinessForm,
  offerDelete,
  roleFromPath,
  showUnknownBusiness,
} from '../../../community/business_editor';
import { bindHoursEditor } from '../../../community/hours_editor';

// Shared by the edit form of every professional role; filled from the stored business that
// the edit route named. An id naming no stored business gets a notice instead of a form.
function storedBusiness(id: unknown): Business | null {
  // Without an id the store hands over every business, which is not one to edit.
  if (id === undefined || id === null || String(id) === '') return null;
  const box: { record: Business | null } = { record: null };
  Quibo.user_get_business((found: unknown) => {
    if (isRecord(found)) box.record = readBusiness(found);
  }, id);
  return box.record;
}

const screen: ScreenScript = ({ path, root, params }) => {
  const form = (root ?? document).querySelector<HTMLFormElement>('form.business-form');
  if (!form) return;
  applyRole(form, roleFromPath(path), false);
  // The business the route named; the session's last business mirrors it.
  const record = storedBusiness(params.id ?? Session.last_business_id);
  if (!record) {
    showUnknownBusiness(form);
    return;
  }
  fillBusinessForm(form, record);
  bindHoursEditor(form);
  offerDelete(form, record.id, () =>
    Quibo.forget_business(record.id, () => Router.navigate('user/biz_switcher', { replace: true })),
  );
  buildMapPicker(form, businessCenter(record)).catch((err) =>
    log.error('business form: the map did not load', err),
  );
};
export default screen;
