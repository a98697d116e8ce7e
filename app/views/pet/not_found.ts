// Only the look of the pet screens; the screen itself has no behaviour.
import '../../styles/pets.css';
