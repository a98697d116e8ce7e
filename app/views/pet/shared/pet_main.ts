// The main screen of every kind; the cards of one kind alone are marked data-kinds.
export { default } from '../../../pets/pet_main';
