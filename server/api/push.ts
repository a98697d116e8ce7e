// Web notifications of this device ("Attiva le notifiche su questo dispositivo"): the server's
// public VAPID key to subscribe with (`push/key`), and the device's subscription kept, read or
// removed (`push/subscription`). The push worker of every process sends the due notifications.
import type { ApiArea } from '../lib/context';
import { endpoint } from '../lib/endpoint';
import { withNotify } from '../lib/errors';
import { rec, str } from '../lib/input';
import { requireUser } from '../lib/auth';
import { vapidKeys } from '../lib/push_keys';
import {
  deviceSubscribed,
  readSubscription,
  removeDeviceSubscription,
  saveSubscription,
} from '../lib/push_subscriptions';
import { PushWorker } from './push_worker';

const MAX_ENDPOINT = 1000;

const routes: ApiArea = async (app, { db, backend }) => {
  // Each run of this area makes its own worker. Only an explicit `false` in the config keeps it
  // from starting: an unset `pushWorker` counts as on.
  const worker = new PushWorker(backend);
  if (backend.config.pushWorker !== false) worker.start();
  // `stop()` resolves once the round under way has ended, and closing the app waits for the
  // returned promise, so a batch being sent is not cut off halfway. For a worker that never
  // started there is nothing to wait for.
  app.addHook('onClose', () => worker.stop());

  endpoint(app, 'push/key', {
    get: async () => ({ public_key: (await vapidKeys(backend)).publicKey }),
  });

  endpoint(app, 'push/subscription', {
    get: async (req) => {
      const user = await requireUser(req);
      const url = str(req.fields?.endpoint, '', MAX_ENDPOINT);
      // An empty address answers `subscribed: false` without a query.
      return { subscribed: url !== '' && (await deviceSubscribed(db, user.token, url)) };
    },
    post: async (req) => {
      const user = await requireUser(req);
      const keys = rec(req.fields?.keys);
      // The last argument is true only for an explicit `true` in the config, so an unset option
      // counts as off.
      const sub = readSubscription(
        str(req.fields?.endpoint, '', MAX_ENDPOINT),
        str(keys.p256dh, '', 200),
        str(keys.auth, '', 200),
        backend.config.pushLocalEndpoints === true,
      );
      await saveSubscription(db, user.id, user.token, sub);
      return withNotify(
        { subscribed: true },
        'push_on',
        'Notifiche attivate su questo dispositivo: qui suoneranno i promemoria dei tuoi animali.',
      );
    },
    delete: async (req) => {
      const user = await requireUser(req);
      const url = str(req.fields?.endpoint, '', MAX_ENDPOINT);
      // An empty address becomes `undefined`, so the removal then has only the user and the
      // session token to go by.
      await removeDeviceSubscription(db, user.id, user.token, url || undefined);
      return withNotify(
        { subscribed: false },
        'push_off',
        'Notifiche disattivate su questo dispositivo.',
      );
    },
  });
};

export default routes;
