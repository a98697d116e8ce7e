// The reminder list of every kind.
export { default } from '../../../pets/reminders';
