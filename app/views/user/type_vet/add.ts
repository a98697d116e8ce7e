import '../../../styles/community.css';
import type { ScreenScript } from '../../../core/loadview';
import {
  applyRole,
  buildMapPicker,
  DEFAULT_CENTER,
  roleFromPath,
} from '../../../community/business_editor';
import { log } from '../../../core/log';

// Shared by the add form of every professional role: the role comes from the view's path.
const screen: ScreenScript = ({ path, root }) => {
  const form = (root ?? document).querySelector<HTMLFormElement>('form.business-form');
  if (!form) return;
  applyRole(form, roleFromPath(path), true);
  buildMapPicker(form, DEFAULT_CENTER).catch((err) =>
    log.error('business form: the map did not load', err),
  );
};
export default screen;
