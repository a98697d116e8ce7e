// The view set: every view name the app can load, with its template and its screen script.
// A name outside the set has no entry, so no hash can make the app fetch anything else.
import { viewSet } from 'virtual:view-set';
import type { ScreenScript, ViewEntry } from '../core/loadview';

type ScriptModule = { default?: ScreenScript };

const scripts = import.meta.glob<ScriptModule>([
  './**/*.ts',
  '!./**/*.test.ts',
  '!./**/*.d.ts',
  '!./manifest.ts',
]);

let override: Record<string, ViewEntry> | null = null;

export function resolveView(name: string): ViewEntry | null {
  if (override) return Object.hasOwn(override, name) ? override[name] : null;
  if (!Object.hasOwn(viewSet, name)) return null;
  const view = viewSet[name];
  const entry: ViewEntry = { template: 'views/' + view.template };
  if (view.script) entry.script = scripts['./' + view.script];
  if (view.slots) entry.slots = view.slots;
  return entry;
}

/** Every view name of the set. */
export function viewNames(): string[] {
  return Object.keys(viewSet);
}

/** Replaces the view set (tests); null restores the app's own. */
export function setViewSet(entries: Record<string, ViewEntry> | null): void {
  override = entries;
}
