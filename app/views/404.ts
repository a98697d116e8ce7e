import type { ScreenScript } from '../core/loadview';

// Tapping the heading goes back one step in the history.
const screen: ScreenScript = ({ root }) => {
  root?.querySelector('.back-404')?.addEventListener('click', () => history.back());
};
export default screen;
