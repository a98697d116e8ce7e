// The business editor's address search: the places a geocoding service finds for the typed
// words, asked by the server (see lib/geocoder.ts). Without a service set the search is off,
// and the reply says so, so the editor hides the search box.
import type { ApiArea } from '../lib/context';
import { endpoint } from '../lib/endpoint';
import { badInput } from '../lib/errors';
import { str } from '../lib/input';
import { requireUser } from '../lib/auth';
import { hit } from '../lib/ratelimit';
import { geocoder, GeocoderDown } from '../lib/geocoder';

const routes: ApiArea = async (app, { backend }) => {
  const base = backend.config.geocoderUrl ?? '';
  const userAgent = `Quibo/1.0 (pet directory; ${backend.publicUrl || 'self-hosted'})`;
  // The built-in simulator answers on this server itself, through its router.
  const search = base
    ? geocoder(app, base, userAgent, backend.config.geocoderSpacingMs ?? 1000)
    : null;

  endpoint(app, 'geocode', {
    get: async (req) => {
      const user = await requireUser(req);
      const q = str(req.fields.q, 'Indirizzo', 200).trim();
      if (!search) return { available: false, places: [] };
      if (q === '') return { available: true, places: [] };
      await hit(backend, 'geocode', `user:${user.id}`);
      try {
        return { available: true, places: await search(q) };
      } catch (err) {
        if (!(err instanceof GeocoderDown)) throw err;
        req.log.warn({ err: err.message }, 'geocoder did not answer');
        throw badInput(
          'geocoder_unavailable',
          'La ricerca degli indirizzi non risponde ora: riprova tra poco o scrivi le coordinate.',
        );
      }
    },
  });
};

export default routes;
