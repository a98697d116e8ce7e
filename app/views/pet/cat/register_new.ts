// The registration form needs no code: the picture intake and the form sending are document-wide.
import '../../../styles/pets.css';
