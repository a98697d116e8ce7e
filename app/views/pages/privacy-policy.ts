import '../../styles/account.css';
import type { ScreenScript } from '../../core/loadview';
import { leaveTerms } from '../../ui/terms_visit';

// "Indietro" leads back to the screen the terms were opened from (its form as it was left).
const screen: ScreenScript = ({ root }) => {
  root?.querySelector('.privacy-back a')?.addEventListener('click', (event) => {
    event.preventDefault();
    leaveTerms();
  });
};
export default screen;
