// Only the look of the pet screens; this unfinished view has no behaviour.
import '../../../styles/pets.css';
