// The bridge inside Cordova, written from the public interfaces of the core plugins:
// cordova-plugin-device, -network-information, -inappbrowser and -dialogs, and of
// cordova-plugin-local-notification.
import type { InAppWindow, LocalNotification, PhoneBridge } from './phone_bridge';
import { askPosition } from './geolocation';

interface CordovaInAppRef {
  addEventListener(type: string, cb: (ev: { url?: string }) => void): void;
  close(): void;
}

/** cordova.plugins.notification.local */
interface LocalNotificationPlugin {
  schedule(
    toasts: Array<{
      id: number;
      title: string;
      text: string;
      trigger: { at: Date };
      data: Record<string, string>;
      androidAllowWhileIdle: boolean;
      actions?: Array<{ id: string; title: string }>;
    }>,
  ): void;
  cancelAll(callback?: () => void): void;
  /** 'click', or the id of one of the notification's actions. */
  on(event: string, callback: (notification: { data?: unknown }) => void): void;
  hasPermission(callback: (granted: boolean) => void): void;
  requestPermission(callback: (granted: boolean) => void): void;
  /** Android 12+: whether reminders may ring at their minute (SCHEDULE_EXACT_ALARM). */
  canScheduleExactAlarms?(callback: (allowed: boolean) => void): void;
  /** Android: the system page where the person allows exact alarms for the app. */
  openAlarmSettings?(callback?: () => void): void;
}

/** The alarm settings are offered once a run of the app, not at every save of a reminder. */
let alarmSettingsOffered = false;

/**
 * Schedules, and where Android does not let reminders ring at their minute (it may then be
 * up to an hour late), opens the page that allows it, once. The reminders are scheduled
 * either way.
 */
function scheduleExact(plugin: LocalNotificationPlugin, schedule: () => void): void {
  schedule();
  if (!plugin.canScheduleExactAlarms || alarmSettingsOffered) return;
  plugin.canScheduleExactAlarms((allowed) => {
    if (allowed || alarmSettingsOffered) return;
    alarmSettingsOffered = true;
    plugin.openAlarmSettings?.();
  });
}

interface CordovaGlobals {
  device?: { platform?: string; uuid?: string };
  cordova?: {
    InAppBrowser?: { open(url: string, target: string, options: string): CordovaInAppRef };
    plugins?: { notification?: { local?: LocalNotificationPlugin } };
  };
  navigator: Navigator & {
    connection?: { type?: string };
    notification?: {
      confirm(
        message: string,
        cb: (button: number) => void,
        title?: string,
        labels?: string[],
      ): void;
    };
  };
}

/** A notification's data; older versions of the plugin hand it back as its JSON text. */
function notificationData(data: unknown): Record<string, unknown> | null {
  if (typeof data === 'string') {
    try {
      const parsed: unknown = JSON.parse(data);
      return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : null;
    } catch {
      return null; // not ours
    }
  }
  return data && typeof data === 'object' ? (data as Record<string, unknown>) : null;
}

export function cordovaBridge(): PhoneBridge {
  const g = window as unknown as CordovaGlobals;
  let ready = false;
  document.addEventListener('deviceready', () => (ready = true), { once: true });
  return {
    onDeviceReady(listener) {
      if (ready) setTimeout(listener, 0);
      else document.addEventListener('deviceready', () => listener(), { once: true });
    },
    isReady: () => ready,
    // No plugin, or a plugin with no type yet, tells nothing (online until it says 'none').
    connectionType: () => g.navigator.connection?.type ?? '',
    platformName: () => g.device?.platform ?? 'unknown',
    platformId: () => (g.device?.platform ?? 'unknown').toLowerCase(),
    deviceId: () => g.device?.uuid ?? '',
    hasInAppBrowser: () => Boolean(g.cordova?.InAppBrowser),
    openInApp(url, target, options): InAppWindow | null {
      const ref = g.cordova?.InAppBrowser?.open(url, target, options);
      if (!ref) return null;
      return {
        onClose: (listener) => ref.addEventListener('exit', () => listener()),
        onLoadStart: (listener) =>
          ref.addEventListener('loadstart', (ev) => listener(ev.url ?? '')),
        close: () => ref.close(),
      };
    },
    openSystem(url) {
      const iab = g.cordova?.InAppBrowser;
      if (iab) iab.open(url, '_system', '');
      else window.open(url, '_system');
    },
    confirm(message, onAnswer, title, buttons) {
      const n = g.navigator.notification;
      if (n) n.confirm(message, onAnswer, title, buttons);
      else onAnswer(window.confirm(message) ? 1 : 2);
    },
    setNotifications(list: LocalNotification[]) {
      const plugin = g.cordova?.plugins?.notification?.local;
      if (!plugin) return;
      const toasts = list.map((n) => ({
        id: n.id,
        title: n.title,
        text: n.text,
        trigger: { at: n.at },
        data: n.data,
        // A reminder rings at its time even while the phone sleeps (Android's doze).
        androidAllowWhileIdle: true,
        ...(n.actions?.length ? { actions: n.actions } : {}),
      }));
      // Cleared first, so a reminder deleted or moved does not ring at its old time.
      plugin.cancelAll(() => {
        if (!toasts.length) return;
        // The phone asks the person once; without the permission nothing is scheduled.
        const schedule = () => scheduleExact(plugin, () => plugin.schedule(toasts));
        plugin.hasPermission((granted) => {
          if (granted) schedule();
          else plugin.requestPermission((now) => now && schedule());
        });
      });
    },
    currentPosition: askPosition,
    onNotificationTap(listener) {
      g.cordova?.plugins?.notification?.local?.on('click', (notification) => {
        const data = notificationData(notification?.data);
        if (data) listener(data);
      });
    },
    onNotificationAction(actions, listener) {
      for (const action of actions)
        g.cordova?.plugins?.notification?.local?.on(action, (notification) => {
          const data = notificationData(notification?.data);
          if (data) listener(action, data);
        });
    },
    onResume(listener) {
      document.addEventListener('resume', () => listener());
    },
  };
}
