// The food log of every kind.
export { default } from '../../../pets/care_log';
