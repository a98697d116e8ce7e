import '../../styles/community.css';
import type { ScreenScript } from '../../core/loadview';
import { Quibo } from '../../pets/quibo';
import { bindPuppiesScreen } from '../../community/puppies';

// Each entry fetches the list again; tiles and the add button go through the store's record.
const screen: ScreenScript = ({ root }) => {
  bindPuppiesScreen(
    root ?? document,
    () => Quibo.puppies.add(),
    (id) => Quibo.puppies.display(id),
  );
};
export default screen;
