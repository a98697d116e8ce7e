export { default } from './role_switcher';
