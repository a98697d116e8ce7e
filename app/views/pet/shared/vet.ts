// The vet screen of the kinds other than the dog.
export { default } from '../../../pets/pet_vet';
