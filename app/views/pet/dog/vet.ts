// The dog's vet screen, the same code in a fixed-width page.
export { default } from '../../../pets/pet_vet';
