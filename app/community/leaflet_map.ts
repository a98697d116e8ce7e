// One map on a screen: Leaflet's code and style fetched when a screen shows a map (so the
// first screen never loads them), the tile layer of the tile host setting, and the marker icon.
import type * as Leaflet from 'leaflet';
import iconUrl from 'leaflet/dist/images/marker-icon.png';
import iconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png';
import shadowUrl from 'leaflet/dist/images/marker-shadow.png';
import { settings } from '../settings';

/** The tile service's path; {r} is its high-density suffix, empty on ordinary screens. */
export const TILE_PATH = '/rastertiles/voyager_labels_under/{z}/{x}/{y}{r}.png';

// One map at a time: building a new one releases the previous one (its view is gone).
let currentMap: Leaflet.Map | null = null;

export interface ShownMap {
  L: typeof Leaflet;
  map: Leaflet.Map;
  icon: Leaflet.Icon;
}

/** A map in `area` at `center` and `zoom`, or null when the view went away while loading. */
export async function showMap(
  area: HTMLElement,
  center: [number, number],
  zoom: number,
): Promise<ShownMap | null> {
  const [leaflet] = await Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')]);
  if (!area.isConnected) return null;
  const L = ((leaflet as unknown as { default?: typeof Leaflet }).default ??
    leaflet) as typeof Leaflet;
  if (currentMap) {
    currentMap.remove();
    currentMap = null;
  }
  const map = L.map(area, { center, zoom });
  L.tileLayer(settings.tileHost + TILE_PATH, {
    subdomains: ['a', 'b', 'c', 'd'],
    maxZoom: 19,
    attribution: settings.tileAttribution,
  }).addTo(map);
  const icon = L.icon({
    iconUrl,
    iconRetinaUrl,
    shadowUrl,
    iconSize: [25, 41],
    iconAnchor: [12, 41],
    shadowSize: [41, 41],
  });
  currentMap = map;
  return { L, map, icon };
}
