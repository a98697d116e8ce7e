// The food log and the care log of every kind: one screen, its texts given by the view.
export { default } from '../../../pets/care_log';
