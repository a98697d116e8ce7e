// A faithful stand-in for the phone in tests: every call is recorded and the test decides
// the platform, the connection and the answers of dialogs.
import type { InAppWindow, LocalNotification, PhoneBridge, PositionAnswer } from './phone_bridge';

export interface FakeInAppWindow extends InAppWindow {
  url: string;
  target: string;
  options: string;
  closed: boolean;
  /** Simulates the window starting to load an address. */
  loadStart(url: string): void;
  /** Simulates the user closing the window. */
  userClose(): void;
}

export interface FakeBridge extends PhoneBridge {
  platform: string;
  id: string;
  connection: string;
  inApp: boolean;
  confirmAnswer: number;
  confirms: { message: string; title: string; buttons: string[] }[];
  opened: FakeInAppWindow[];
  systemOpened: string[];
  /** The local notifications scheduled now, as the phone holds them. */
  scheduled: LocalNotification[];
  /** How many times the schedule was replaced. */
  scheduleCalls: number;
  /** Simulates the person tapping a scheduled notification. */
  tapNotification(id: number): void;
  /** Simulates the person tapping one of a scheduled notification's actions. */
  actOnNotification(id: number, action: string): void;
  /** Simulates the app coming back to the foreground. */
  resume(): void;
  /** Fires device-ready for the listeners registered so far and later ones. */
  fireDeviceReady(): void;
  /** What the phone answers when asked for its position, and how many times it was asked. */
  position: PositionAnswer;
  positionAsks: number;
}

/** A phone already past deviceready, unless `ready` is false (then fireDeviceReady starts it). */
export function fakeBridge(
  overrides: Partial<FakeBridge> = {},
  { ready: startsReady = true }: { ready?: boolean } = {},
): FakeBridge {
  const readyListeners: (() => void)[] = [];
  const tapListeners: ((data: Record<string, unknown>) => void)[] = [];
  const actionListeners: {
    actions: readonly string[];
    listener: (action: string, data: Record<string, unknown>) => void;
  }[] = [];
  const resumeListeners: (() => void)[] = [];
  let ready = startsReady;
  const fake: FakeBridge = {
    platform: 'Android',
    id: 'android',
    connection: 'wifi',
    inApp: true,
    confirmAnswer: 1,
    confirms: [],
    opened: [],
    systemOpened: [],
    scheduled: [],
    scheduleCalls: 0,
    position: { refused: 'unavailable' },
    positionAsks: 0,
    currentPosition(onAnswer) {
      fake.positionAsks += 1;
      onAnswer(fake.position);
    },
    setNotifications(list) {
      fake.scheduleCalls += 1;
      fake.scheduled = list.map((n) => ({
        ...n,
        data: { ...n.data },
        ...(n.actions ? { actions: n.actions.map((a) => ({ ...a })) } : {}),
      }));
    },
    onNotificationAction: (actions, listener) => void actionListeners.push({ actions, listener }),
    actOnNotification(id, action) {
      const n = fake.scheduled.find((s) => s.id === id);
      // As on the phone: only an action the notification shows can be tapped.
      if (!n?.actions?.some((a) => a.id === action)) return;
      for (const l of actionListeners)
        if (l.actions.includes(action)) l.listener(action, { ...n.data });
    },
    onResume: (listener) => void resumeListeners.push(listener),
    resume: () => resumeListeners.forEach((l) => l()),
    onNotificationTap: (listener) => void tapListeners.push(listener),
    tapNotification(id) {
      const n = fake.scheduled.find((s) => s.id === id);
      if (n) tapListeners.forEach((l) => l({ ...n.data }));
    },
    fireDeviceReady() {
      ready = true;
      readyListeners.splice(0).forEach((l) => l());
    },
    onDeviceReady(listener) {
      if (ready) listener();
      else readyListeners.push(listener);
    },
    isReady: () => ready,
    connectionType: () => fake.connection,
    platformName: () => fake.platform,
    platformId: () => fake.id,
    deviceId: () => 'fake-device',
    hasInAppBrowser: () => fake.inApp,
    openInApp(url, target, options) {
      if (!fake.inApp) return null;
      const closeListeners: (() => void)[] = [];
      const loadListeners: ((u: string) => void)[] = [];
      const win: FakeInAppWindow = {
        url,
        target,
        options,
        closed: false,
        onClose: (l) => closeListeners.push(l),
        onLoadStart: (l) => loadListeners.push(l),
        close() {
          if (win.closed) return;
          win.closed = true;
          closeListeners.forEach((l) => l());
        },
        loadStart: (u) => loadListeners.forEach((l) => l(u)),
        userClose: () => win.close(),
      };
      fake.opened.push(win);
      return win;
    },
    openSystem: (url) => void fake.systemOpened.push(url),
    confirm(message, onAnswer, title, buttons) {
      fake.confirms.push({ message, title, buttons });
      onAnswer(fake.confirmAnswer);
    },
    ...overrides,
  };
  return fake;
}
