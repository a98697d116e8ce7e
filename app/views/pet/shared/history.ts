// The history of changes of every kind.
export { default } from '../../../pets/pet_history';
