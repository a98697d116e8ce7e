// The app's singletons back to their first state, so no test sees what another left behind.
import { Eventer } from './core/eventer';
import { resetRouter } from './core/router';
import { resetSession } from './core/session';
import { resetDeviceHooks } from './shell/device_hooks';
import { resetLinkPrefetch } from './shell/link_prefetch';
import { resetUser, setUserReloader } from './account/user';
import { resetDevtools } from './ui/devtools';
import { resetDialogs } from './ui/dialog_focus';
import { resetPhoneReminders } from './pets/phone_reminders';
import { setReloader } from './pets/quibo';
import { resolveView, setViewSet } from './views/manifest';
import { setViewResolver } from './core/loadview';
import { setKvStore } from './platform/kv_store';
import { setHttp } from './platform/http';
import { setBridge } from './platform/bridge';
import { setDialogs } from './platform/dialogs';
import { setPreferenceEditor } from './core/preferences';
import { drawPreferenceEditor } from './ui/preference_editor';

/**
 * Called from test_setup's beforeEach once the document has been emptied. A module that keeps
 * state between calls needs its reset added here, or one test's state reaches the next.
 */
export function resetApp(): void {
  setKvStore(undefined);
  setHttp(null);
  setBridge(null);
  setDialogs(null);
  Eventer.reset();
  Eventer.debug = true;
  resetRouter();
  resetSession();
  resetDeviceHooks();
  resetLinkPrefetch();
  resetUser();
  setUserReloader(null);
  // Also turns the log's console output back on, so a caller that wants it quiet must switch it
  // off after resetApp returns, as test_setup does.
  resetDevtools();
  resetDialogs();
  resetPhoneReminders();
  setReloader(null);
  setViewSet(null);
  // This setter and the next receive the app's real functions, not null: both hooks stay wired
  // after a reset.
  setViewResolver(resolveView);
  setPreferenceEditor(drawPreferenceEditor);
}
