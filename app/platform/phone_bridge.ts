// The interface of what the phone gives the app, which every adapter implements.
export type PlatformId = 'android' | 'ios' | 'browser' | string;

/** A window of the in-app browser. */
export interface InAppWindow {
  onClose(listener: () => void): void;
  onLoadStart(listener: (url: string) => void): void;
  close(): void;
}

/** A notification the phone shows at a set time, even with the app closed. */
export interface LocalNotification {
  /** Whole number, unique among the scheduled ones. */
  id: number;
  title: string;
  text: string;
  at: Date;
  /** Handed back when the person taps the notification or one of its actions. */
  data: Record<string, string>;
  /** Buttons under the notification ("Fatto", ...): each one's id is handed back when tapped. */
  actions?: NotificationAction[];
}

export interface NotificationAction {
  id: string;
  title: string;
}

/** The device's position, or why there is none: the person said no, or the phone has none. */
export type PositionAnswer = { lat: number; lng: number } | { refused: 'denied' | 'unavailable' };

export interface PhoneBridge {
  /** Runs the listener once the bridge is ready (at once, later, if it already is). */
  onDeviceReady(listener: () => void): void;
  /** True once the bridge is ready (onDeviceReady's listeners have run or would run at once). */
  isReady(): boolean;
  /** Network connection type: 'none' when offline, '' when the phone tells nothing (yet),
   * otherwise 'wifi', 'cellular', 'unknown' ... Only 'none' means offline. */
  connectionType(): string;
  /** Device platform name as the bridge reports it ('Android', 'iOS', 'browser'). */
  platformName(): string;
  /** Lower-case platform id used for the body class is-<id>. */
  platformId(): PlatformId;
  deviceId(): string;
  /** The in-app browser, or null when there is none. */
  hasInAppBrowser(): boolean;
  openInApp(url: string, target: string, options: string): InAppWindow | null;
  openSystem(url: string): void;
  /** Confirm with numbered buttons: the callback gets the 1-based index of the button, 0 if dismissed. */
  confirm(
    message: string,
    onAnswer: (button: number) => void,
    title: string,
    buttons: string[],
  ): void;
  /** Replaces every scheduled local notification with these (none: cancels them all). */
  setNotifications(list: LocalNotification[]): void;
  /** Runs the listener with the data of each local notification the person taps. */
  onNotificationTap(listener: (data: Record<string, unknown>) => void): void;
  /** Runs the listener with the action's id and the data when one of these actions is tapped. */
  onNotificationAction(
    actions: readonly string[],
    listener: (action: string, data: Record<string, unknown>) => void,
  ): void;
  /** Runs the listener each time the app comes back to the foreground. */
  onResume(listener: () => void): void;
  /** The device's position, asked with the phone's permission prompt the first time. */
  currentPosition(onAnswer: (answer: PositionAnswer) => void): void;
}
