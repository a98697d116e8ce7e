// The details form of every kind.
export { default } from '../../../pets/pet_details';
