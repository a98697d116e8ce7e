// Only the look: the form is sent by the document-wide form handling.
import '../../styles/account.css';
