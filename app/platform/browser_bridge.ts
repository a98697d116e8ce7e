// The bridge when the app runs in a plain browser: platform "browser", the browser's own
// online flag, window.open for links and window.confirm for dialogs. A browser page cannot
// ring when it is closed, so local notifications do nothing here.
import type { PhoneBridge } from './phone_bridge';
import { askPosition } from './geolocation';

export function browserBridge(): PhoneBridge {
  return {
    onDeviceReady(listener) {
      if (document.readyState === 'loading') {
        document.addEventListener('DOMContentLoaded', () => listener(), { once: true });
      } else {
        setTimeout(listener, 0);
      }
    },
    isReady: () => document.readyState !== 'loading',
    connectionType: () => (navigator.onLine ? 'unknown' : 'none'),
    platformName: () => 'browser',
    platformId: () => 'browser',
    deviceId: () => 'browser',
    hasInAppBrowser: () => false,
    openInApp: () => null,
    openSystem(url) {
      window.open(url, '_blank', 'noopener');
    },
    confirm(message, onAnswer) {
      onAnswer(window.confirm(message) ? 1 : 2);
    },
    setNotifications() {},
    onNotificationTap() {},
    onNotificationAction() {},
    onResume(listener) {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') listener();
      });
    },
    currentPosition: askPosition,
  };
}
