import '../../styles/community.css';
import type { ScreenScript } from '../../core/loadview';
import { Eventer } from '../../core/eventer';
import { Quibo } from '../../pets/quibo';
import { showBusinessList } from '../../community/business_editor';

// One handler for every visit: each visit replaces the previous one.
const REFRESH_PRIORITY = 70;

// The user's businesses come from the pet store's copy, never fetched here; a refreshed copy
// that arrives while the list is on screen redraws it, until the screen is replaced.
const screen: ScreenScript = ({ root }) => {
  const list = (root ?? document).querySelector('.biz-list');
  if (!list) return;
  Quibo.user_get_business((businesses: unknown) => showBusinessList(list, businesses));
  Eventer.on(
    'quibo:businesses',
    (_e: unknown, businesses: unknown) => showBusinessList(list, businesses),
    REFRESH_PRIORITY,
    true,
  );
  return () => Eventer.off('quibo:businesses', REFRESH_PRIORITY);
};
export default screen;
