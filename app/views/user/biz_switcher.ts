import '../../styles/community.css';
import type { ScreenScript } from '../../core/loadview';
import { Quibo } from '../../pets/quibo';
import { showBusinessList } from '../../community/business_editor';

// The user's businesses come from the pet store's copy, never fetched here.
const screen: ScreenScript = ({ root }) => {
  const list = (root ?? document).querySelector('.biz-list');
  if (!list) return;
  Quibo.user_get_business((businesses: unknown) => showBusinessList(list, businesses));
};
export default screen;
