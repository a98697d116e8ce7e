// The account routes, in their order: who may see the sign-in, registration and recovery
// screens, the role choice, the account and the settings screen.
import { Router, replaceHash } from '../core/router';
import { loadview } from '../core/loadview';
import { User } from './user';

// Every hash these routes set only sends the user on: it replaces the route's history entry.
function setHash(hash: string): void {
  replaceHash(hash);
}

/** Signed-out screens: a signed-in user goes to the start screen instead. */
function signedOutOnly(view: string): () => void {
  return () => (User.is_logged() ? setHash('start') : loadview(view, '#app'));
}

/** Signed-in screens: a signed-out user sees the sign-in view, the hash left as it is. */
function signedInOnly(view: string): () => void {
  return () => loadview(User.is_logged() ? view : 'user/login{T}', '#app');
}

export function startAccountRoutes(): void {
  Router('user/login', signedOutOnly('user/login{T}'));
  Router('user/logout', () => {
    User.logout();
    setHash('start');
  });
  Router('user/register', signedOutOnly('user/register{T}'));
  Router('user/role_switcher', () =>
    User.is_logged() ? loadview('user/role_switcher{T}', '#app') : setHash('user/login'),
  );
  Router('user/recovery', signedOutOnly('user/recovery{T}'));
  Router('user/account', signedInOnly('user/account{T}'));
  Router('user/impostazioni', signedInOnly('user/impostazioni'));
  // A vet's patient: the screen reads the pet's id from the hash.
  Router('user/type_vet/patient/:id', signedInOnly('user/type_vet/patient'));
}
