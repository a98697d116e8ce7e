export { default } from '../../../pets/vet_patient';
