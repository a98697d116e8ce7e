// The app's global names on window: the developer console's command line and the platform
// patch script reach the app through them.
import { Eventer } from '../core/eventer';
import { Router } from '../core/router';
import { loadview } from '../core/loadview';
import { Session } from '../core/session';
import { _storage } from '../core/storage';
import { Preferences } from '../core/preferences';
import { _t } from '../core/translate';
import { startscreen } from './startup';
import { showMenu } from './main_menu';
import { Rest } from '../net/rest';
import { notify } from '../net/notify';
import { User } from '../account/user';
import { Quibo } from '../pets/quibo';
import { Shop } from '../community/shop';
import { RemotePages } from '../community/remote_pages';
import { Plugins, parse_click_class, parse_click_jsa, devtools, _maps } from '../ui/plugins';

/**
 * The keys are shorthand, so renaming an import here also renames the global that scripts rely on.
 * The values are taken once, when this module loads.
 */
export const globalNames = {
  Eventer,
  Router,
  loadview,
  Session,
  _storage,
  Preferences,
  _t,
  Rest,
  notify,
  User,
  Quibo,
  Shop,
  RemotePages,
  Plugins,
  parse_click_class,
  parse_click_jsa,
  _maps,
  devtools,
  startscreen,
  showMenu,
};

/**
 * Copies references, not the objects: a property a script sets on Session is seen by the app. A
 * property of the same name already on the target is overwritten.
 */
export function publishGlobals(target: object = window): void {
  Object.assign(target, globalNames);
}
