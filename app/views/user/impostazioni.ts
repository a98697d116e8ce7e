// Only the look: the preference editor is built into .preference_editor after every load.
import '../../styles/account.css';
