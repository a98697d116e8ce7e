// The dog's main screen: the same filling as the other kinds, with its two extra cards.
export { default } from '../../../pets/pet_main';
