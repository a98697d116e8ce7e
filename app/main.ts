// The start order of the app, as explicit calls, one module after another.
// Each module may use, while it starts, only the modules started before it.
import './styles/app.css';
import { Session } from './core/session';
import { startDeviceHooks } from './shell/device_hooks';
import { setPreferenceEditor, startPreferences } from './core/preferences';
import { startTranslate } from './core/translate';
import { startLoadview } from './core/loadview';
import { startRouter } from './core/router';
import { startAppReady } from './shell/startup';
import { startLinkPrefetch } from './shell/link_prefetch';
import { publishGlobals } from './shell/globals';
import { startServiceWorker } from './core/service_worker';
import { showUpdatePrompt } from './shell/update_prompt';
import { startRest } from './net/rest';
import { startNotify } from './net/notify';
import { startRemotePages } from './community/remote_pages';
import { startShop } from './community/shop';
import { startUser } from './account/user';
import { startAccountRoutes } from './account/account_routes';
import { startQuibo } from './pets/quibo';
import { startLiveFamily } from './pets/live_family';
import { startPhoneReminders } from './pets/phone_reminders';
import { startToolkit } from './ui/plugins';
import { startDevtools } from './ui/devtools';
import { drawPreferenceEditor } from './ui/preference_editor';
import { bindImageUploaders } from './ui/image_intake';
import { resolveView } from './views/manifest';

// 1. The base address: the start page without its fragment, so every relative address
//    (views/, data/, media/, #rest/ actions) resolves the same whatever the hash holds.
//    The start page writes it before any script; this only covers a page that did not.
if (!document.querySelector('base')) {
  const base = document.createElement('base');
  base.href = location.href.split('#')[0];
  document.head.prepend(base);
}

// 2. Session: created empty with the document, never saved.
void Session;

// 3. The device-ready hooks: they only wait for the bridge.
startDeviceHooks();

// 4. The event bus needs no start: its registries are empty until the modules below fill them.

// 5. The store (ready when imported) with the UI helpers: toggle language, modals, layout helpers.
startToolkit();

// 6. Preferences, then 7. localization, which reads the language preference.
startPreferences();
setPreferenceEditor(drawPreferenceEditor);
startTranslate();

// 8. The developer console, once the body exists and before the modules whose log it shows.
startDevtools();

// 9. The view loader, then 10. the router.
startLoadview(resolveView);
startRouter();

// 11. The REST client with notifications and content pages.
startRest();
startNotify();
startRemotePages();

// 12. The shop.
startShop();

// 13. The user session, with the account routes and the photo picker binding.
startUser();
startAccountRoutes();
bindImageUploaders();

// 14. The pet store, the reminders it keeps on the phone, and the family's changes live.
startQuibo();
startPhoneReminders();
startLiveFamily();

// 15. The maps loader needs no start: it loads the provider on its first use.

// 16. App-ready: the start routes, the catch-all (the last route) and the main menu.
startAppReady();

// 17. After each screen, at idle time: the templates and scripts of the screens one tap away.
startLinkPrefetch();

publishGlobals();

// 18. The web build's offline copy of the app's own files (never inside Cordova).
startServiceWorker(showUpdatePrompt);
