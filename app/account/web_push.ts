// "Attiva le notifiche su questo dispositivo" in the settings: this browser subscribes with its
// push service (signed with the server's public key) and the server keeps the subscription for
// this session; turned off, both forget it. Only in a browser or the installed web app: the
// phone build schedules its own notifications and needs nothing of this.
import { Rest } from '../net/rest';
import { notify } from '../net/notify';
import { isRecord, text } from '../../contract/values';
import { insideCordova } from '../platform/bridge';
import { el } from '../ui/dom';
import { readUserData } from '../../contract/records';
import { User } from './user';
import { forgetPushSession, keepPushSession } from '../core/push_session';

/** The switch's section in the settings screen; nothing on the phone. */
export function bindWebPush(scope: ParentNode): void {
  const host = scope.querySelector<HTMLElement>('.web-push');
  if (!host) return;
  if (insideCordova()) return host.remove();
  const id = 'web-push-switch';
  const box = el('input', { type: 'checkbox', id, class: 'web-push-switch' });
  const note = el('p', { class: 'account-note web-push-note', 'aria-live': 'polite' });
  host.replaceChildren(
    el('h2', { class: 'account-subtitle' }, 'Notifiche'),
    el(
      'label',
      { class: 'web-push-row', for: id },
      box,
      el('b', {}, 'Attiva le notifiche su questo dispositivo'),
    ),
    note,
  );
  const say = (textValue: string) => (note.textContent = textValue);
  // Null stands for a browser without service workers. The check below needs worker, push and
  // notification support together, and one missing piece leaves the switch disabled with its
  // reason in the note.
  const workers = 'serviceWorker' in navigator ? navigator.serviceWorker : null;
  if (!workers || !('PushManager' in window) || !('Notification' in window)) {
    box.disabled = true;
    return void say('Questo browser non può ricevere notifiche.');
  }
  const blocked = () => {
    box.checked = false;
    box.disabled = true;
    say(
      'Le notifiche sono bloccate per questo sito: consentile nelle impostazioni del browser, poi torna qui.',
    );
  };
  // The text follows `box.checked`, so callers set the box first and call this last.
  const idle = () =>
    say(
      box.checked
        ? 'I promemoria dei tuoi animali suonano anche qui, con l’app chiusa.'
        : 'Ricevi qui i promemoria dei tuoi animali, anche con l’app chiusa.',
    );
  // Returns before the change handler is bound: a denied permission can't be prompted for again
  // from the page, so the switch stays off until the section is bound anew.
  if (Notification.permission === 'denied') return blocked();
  box.disabled = true;
  say('Un momento…');

  // The switch stays disabled until a worker is active and the server has answered. It shows on
  // only if this browser holds a subscription and the server reports that endpoint as subscribed;
  // an error reply counts as off.
  void workers.ready
    .then((reg) => reg.pushManager.getSubscription())
    .then((sub) => {
      if (!sub) return false;
      return new Promise<boolean>((resolve) =>
        Rest.get(
          '#rest/push/subscription',
          { endpoint: sub.endpoint },
          {
            success: (reply) => resolve(isRecord(reply) && reply.subscribed === true),
            error: () => resolve(false),
          },
        ),
      );
    })
    .then((on) => {
      box.checked = on;
      box.disabled = false;
      idle();
    });

  const failed = () => {
    box.checked = false;
    box.disabled = false;
    idle();
    notify(
      'Non è stato possibile attivare le notifiche su questo dispositivo: riprova più tardi.',
      { replace: 'push_failed' },
      'error',
    );
  };

  const turnOn = async () => {
    // Asked before any request, while the click still counts as a user gesture, which browsers may
    // require for the prompt.
    if ((await Notification.requestPermission()) !== 'granted') return blocked();
    // Resolves on an error too, with an empty text, so the one check below covers both a refused
    // request and a reply without a key.
    const key = await new Promise<string>((resolve) =>
      Rest.get(
        '#rest/push/key',
        {},
        {
          success: (reply) => resolve(isRecord(reply) ? text(reply.public_key) : ''),
          error: () => resolve(''),
        },
      ),
    );
    if (!key) return failed();
    const reg = await workers.ready;
    // Rejects when the browser already holds a subscription made with a different key; the change
    // handler's catch then runs `failed`.
    const sub = await reg.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: fromBase64Url(key),
    });
    const keys = sub.toJSON().keys ?? {};
    Rest.post(
      '#rest/push/subscription',
      { endpoint: sub.endpoint, 'keys[p256dh]': keys.p256dh ?? '', 'keys[auth]': keys.auth ?? '' },
      {
        success: (reply) => {
          // The server's confirmation decides: any other reply puts the switch back to off.
          if (!isRecord(reply) || reply.subscribed !== true) return failed();
          // The worker's "Fatto" and "Ricordamelo tra un'ora" act for this session.
          void keepPushSession({ api: Rest.api, token: readUserData(User.data).authtoken })
            .catch(() => undefined)
            .then(() => {
              // Runs whether or not the session was kept, as the catch above swallows a failure;
              // the switch is released only after that attempt has ended.
              box.disabled = false;
              idle();
            });
        },
        error: failed,
      },
    );
  };

  const turnOff = async () => {
    const sub = await (await workers.ready).pushManager.getSubscription();
    // A failed unsubscribe is swallowed so that the session is still forgotten and the server
    // still told. The endpoint stays readable on `sub` afterwards.
    await sub?.unsubscribe().catch(() => false);
    await forgetPushSession().catch(() => undefined);
    Rest.post(
      '#rest/push/subscription',
      { _method: 'delete', endpoint: sub?.endpoint ?? '' },
      {
        always: () => {
          box.disabled = false;
          idle();
        },
      },
    );
  };

  box.addEventListener('change', () => {
    // `change` fires after the box has flipped, so `checked` is already the wanted state.
    // Disabling it prevents a second toggle while the first is under way.
    box.disabled = true;
    say('Un momento…');
    (box.checked ? turnOn() : turnOff()).catch(failed);
  });
}

/** The server's key as the bytes PushManager.subscribe takes. */
function fromBase64Url(key: string): Uint8Array<ArrayBuffer> {
  const b64 = key.replace(/-/g, '+').replace(/_/g, '/');
  // `atob` gets the length padded to a multiple of 4: 87 characters leave 3, so one `=` is added;
  // 88 leave 0, and the outer `% 4` turns 4 into none.
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  // `atob` gives one character per byte, each code from 0 to 255, so nothing is cut off.
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}
