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
  // The bundled ones, below.
  '!./404.ts',
  '!./blocks/main_menu*.ts',
  '!./user/login*.ts',
  '!./user/role_switcher*.ts',
  '!./user/type_*/index.ts',
  '!./pet/switcher.ts',
]);

// The screens a start shows or passes through (sign-in, role homes, the pet list, the menu, the
// not-found view) travel inside the app's code, templates and scripts alike: a start costs no
// round trip per hop. Every other screen is fetched when first shown.
const bundledTemplates = import.meta.glob<string>(
  [
    './404.html',
    './blocks/main_menu*.html',
    './user/login*.html',
    './user/role_switcher*.html',
    './user/type_*/index.html',
    './pet/switcher.html',
  ],
  { query: '?raw', import: 'default', eager: true },
);
const bundledScripts = import.meta.glob<ScriptModule>(
  [
    './404.ts',
    './blocks/main_menu*.ts',
    './user/login*.ts',
    './user/role_switcher*.ts',
    './user/type_*/index.ts',
    './pet/switcher.ts',
  ],
  { eager: true },
);

let override: Record<string, ViewEntry> | null = null;

export function resolveView(name: string): ViewEntry | null {
  if (override) return Object.hasOwn(override, name) ? override[name] : null;
  if (!Object.hasOwn(viewSet, name)) return null;
  const view = viewSet[name];
  const entry: ViewEntry = { template: 'views/' + view.template };
  const markup = bundledTemplates['./' + view.template];
  if (markup !== undefined) entry.markup = markup;
  if (view.script) {
    const bundled = bundledScripts['./' + view.script];
    entry.script = bundled ? () => Promise.resolve(bundled) : scripts['./' + view.script];
  }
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
