// The preference editor is built into .preference_editor after every load; the switch of this
// device's notifications is the screen's own.
import '../../styles/account.css';
import { bindWebPush } from '../../account/web_push';

export default function settingsScreen(): void {
  bindWebPush(document);
}
