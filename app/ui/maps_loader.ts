// The lazy loader of the maps provider: the first use loads its scripts, later uses wait
// for them or run at once.
import { log } from '../core/log';
import { settings } from '../settings';

export type ScriptLoader = (src: string) => Promise<void>;

/** Appends a script element and resolves once it has loaded. */
export const appendScript: ScriptLoader = (src) =>
  new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = src;
    script.async = true;
    script.addEventListener('load', () => resolve());
    script.addEventListener('error', () =>
      reject(new Error('script failed: ' + src.split('?')[0])),
    );
    document.head.append(script);
  });

export interface MapsLoader {
  ApiKey: string;
  loaded: boolean;
  is_loading: boolean;
  once_loaded: Array<() => void>;
  /** The provider's script address, without the key. */
  providerUrl: string;
  /** Loads the provider's script. */
  loadScript: ScriptLoader;
  /** Loads the map wrapper library that ships with the app. */
  loadWrapper: () => Promise<unknown>;
  do(fn: () => void): void;
}

function runQueued(): void {
  const queue = _maps.once_loaded.splice(0);
  for (const fn of queue) {
    try {
      fn();
    } catch (err) {
      log.error('_maps: a waiting function failed', err);
    }
  }
}

export const _maps: MapsLoader = {
  ApiKey: settings.mapsKey,
  loaded: false,
  is_loading: false,
  once_loaded: [],
  providerUrl: settings.mapsProviderUrl,
  loadScript: appendScript,
  loadWrapper: () => import('leaflet'),

  do(fn) {
    if (_maps.loaded) {
      fn();
      return;
    }
    _maps.once_loaded.push(fn);
    if (_maps.is_loading) return;
    _maps.is_loading = true;
    const src = _maps.providerUrl + '?key=' + encodeURIComponent(_maps.ApiKey);
    _maps
      .loadScript(src)
      .then(() => _maps.loadWrapper())
      .then(
        () => {
          _maps.loaded = true;
          _maps.is_loading = false;
          runQueued();
        },
        (err) => {
          // The queue waits for the next call, which tries the load again.
          _maps.is_loading = false;
          log.warn(
            '_maps: the maps scripts did not load',
            err instanceof Error ? err.message : err,
          );
        },
      );
  },
};
