// The pet's main screen, shared by the kinds other than the dog.
export { default } from '../../../pets/pet_main';
