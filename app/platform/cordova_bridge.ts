// The bridge inside Cordova, written from the public interfaces of the core plugins:
// cordova-plugin-device, -network-information, -inappbrowser and -dialogs.
import type { InAppWindow, PhoneBridge } from './phone_bridge';

interface CordovaInAppRef {
  addEventListener(type: string, cb: (ev: { url?: string }) => void): void;
  close(): void;
}

interface CordovaGlobals {
  device?: { platform?: string; uuid?: string };
  cordova?: {
    InAppBrowser?: { open(url: string, target: string, options: string): CordovaInAppRef };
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

export function cordovaBridge(): PhoneBridge {
  const g = window as unknown as CordovaGlobals;
  let ready = false;
  document.addEventListener('deviceready', () => (ready = true), { once: true });
  return {
    onDeviceReady(listener) {
      if (ready) setTimeout(listener, 0);
      else document.addEventListener('deviceready', () => listener(), { once: true });
    },
    connectionType: () => g.navigator.connection?.type ?? 'unknown',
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
  };
}
