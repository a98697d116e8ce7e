// The view set: every view name the app can load, with its template and its screen script.
// A name outside the set has no entry, so no hash can make the app fetch anything else.
import { viewTemplates } from 'virtual:view-set';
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
  if (!Object.hasOwn(viewTemplates, name)) return null;
  const file = viewTemplates[name];
  return { template: 'views/' + file, script: scripts['./' + file.replace(/\.html$/, '.ts')] };
}

/** Every view name of the set. */
export function viewNames(): string[] {
  return Object.keys(viewTemplates);
}

/** Replaces the view set (tests); null restores the app's own. */
export function setViewSet(entries: Record<string, ViewEntry> | null): void {
  override = entries;
}
