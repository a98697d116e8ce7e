// The vet screen of every kind (the dog's in a fixed-width page, given by the view).
export { default } from '../../../pets/pet_vet';
