// The user's pets.
export { default } from '../../pets/pet_list';
