// The web build's service worker: it keeps the app's own files (the list is written in at build
// time) and answers them from its cache, so the app opens without a network. Nothing else goes
// through it: the back end's calls and the site's pages always reach the network.
// A new build installs beside the running one and takes over once every page of the app is
// closed, or at once when the user taps "Aggiorna" on the app's offer (the page then loads
// again whole on it), so no visit mixes the files of two builds.
// It also shows the reminders the server pushes to this device, and a tap on one opens that
// pet's reminders in the app (a window of the app already open, or a new one); its actions
// "Fatto" and "Ricordamelo tra un'ora" tick the occurrence off or put it off without opening it.
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching';
import { SKIP_WAITING } from './core/sw_messages';
import { readPushSession } from './core/push_session';

interface ShownNotice {
  data: unknown;
  close(): void;
}
interface ExtendableEvent {
  waitUntil(work: Promise<unknown>): void;
}
interface PushEvent extends ExtendableEvent {
  data: { text(): string } | null;
}
interface NotificationEvent extends ExtendableEvent {
  notification: ShownNotice;
  action: string;
}
interface WindowClient {
  url: string;
  focused: boolean;
  focus(): Promise<WindowClient>;
  navigate(url: string): Promise<WindowClient | null>;
}

declare const self: {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
  location: Location;
  registration: {
    scope: string;
    showNotification(
      title: string,
      options: {
        body: string;
        tag: string;
        data: unknown;
        icon: string;
        badge: string;
        actions: Array<{ action: string; title: string }>;
      },
    ): Promise<void>;
  };
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEvent) => void): void;
};

self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === SKIP_WAITING) void self.skipWaiting();
});

/** What the server sends: see server/api/push_worker.ts. A text that is not one shows as is. */
interface Push {
  title: string;
  body: string;
  tag: string;
  url: string;
  reminder: number;
  occurrence: string;
}

function readPush(text: string): Push {
  let sent: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object') sent = parsed as Record<string, unknown>;
  } catch {
    sent = { body: text };
  }
  const textOf = (v: unknown, fallback: string) => (typeof v === 'string' && v ? v : fallback);
  return {
    title: textOf(sent.title, 'Quibo'),
    body: textOf(sent.body, ''),
    tag: textOf(sent.tag, 'quibo'),
    url: textOf(sent.url, ''),
    reminder: Number(sent.reminder_id) || 0,
    occurrence: textOf(sent.occurrence, ''),
  };
}

/** What a notification keeps for its tap and its actions. */
interface NoticeData {
  url: string;
  reminder: number;
  occurrence: string;
}

/** The address a tap opens: always a screen of this app, whatever the message named. */
function appAddress(url: string): string {
  const scope = self.registration.scope;
  const hash = /#[\w/-]*$/.exec(url)?.[0] ?? '';
  return scope + hash;
}

self.addEventListener('push', (event) => {
  const push = readPush(event.data?.text() ?? '');
  const icon = new URL('media/brand/icon.png', self.registration.scope).href;
  event.waitUntil(
    self.registration.showNotification(push.title, {
      body: push.body,
      tag: push.tag,
      data: {
        url: appAddress(push.url),
        reminder: push.reminder,
        occurrence: push.occurrence,
      } satisfies NoticeData,
      icon,
      badge: icon,
      actions: push.reminder
        ? [
            { action: 'done', title: 'Fatto' },
            { action: 'snooze', title: "Ricordamelo tra un'ora" },
          ]
        : [],
    }),
  );
});

async function openApp(address: string): Promise<void> {
  const open = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const own = open.filter((c) => c.url.startsWith(self.registration.scope));
  const client = own.find((c) => c.focused) ?? own[0];
  if (!client) {
    await self.clients.openWindow(address);
    return;
  }
  // The app's screens are hash routes: its window moves to the screen, then comes forward.
  const moved = await client.navigate(address).catch(() => null);
  await (moved ?? client).focus().catch(() => undefined);
}

/**
 * "Fatto" or "Ricordamelo tra un'ora", sent as the app would, for the session that turned the
 * notifications on. Gives false when it could not be done (the app then opens instead).
 */
async function act(action: 'done' | 'snooze', data: NoticeData): Promise<boolean> {
  const session = await readPushSession().catch(() => null);
  if (!session || !data.reminder) return false;
  const fields = new URLSearchParams({
    event_id: String(data.reminder),
    occurrence: data.occurrence,
    ...(action === 'snooze' ? { for: 'hour' } : {}),
  });
  const res = await fetch(`${session.api}user/calendar/${action}`, {
    method: 'POST',
    headers: { AUTHTOKEN: session.token, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: fields.toString(),
  }).catch(() => null);
  const reply = res?.ok
    ? ((await res.json().catch(() => null)) as { errors?: unknown } | null)
    : null;
  return reply !== null && !reply.errors;
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const kept = event.notification.data as Partial<NoticeData> | null;
  const data: NoticeData = {
    url: typeof kept?.url === 'string' ? kept.url : self.registration.scope,
    reminder: Number(kept?.reminder) || 0,
    occurrence: typeof kept?.occurrence === 'string' ? kept.occurrence : '',
  };
  const action = event.action;
  event.waitUntil(
    action === 'done' || action === 'snooze'
      ? act(action, data).then((ok) => (ok ? undefined : openApp(data.url)))
      : openApp(data.url),
  );
});

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
