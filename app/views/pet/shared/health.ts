// The health record of every kind.
export { default } from '../../../pets/pet_health';
