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

// Each screen script is imported once: the build's wrapper around import() works out the
// address of every file the script needs on each call, which a screen change should not repeat.
const imported = new Map<string, Promise<ScriptModule>>();

function importOnce(path: string, load: () => Promise<ScriptModule>): Promise<ScriptModule> {
  let module = imported.get(path);
  if (!module) {
    // A failed import (no network) is tried again next time.
    module = load().catch((err: unknown) => {
      imported.delete(path);
      throw err;
    });
    imported.set(path, module);
  }
  return module;
}

let override: Record<string, ViewEntry> | null = null;

export function resolveView(name: string): ViewEntry | null {
  if (override) return Object.hasOwn(override, name) ? override[name] : null;
  if (!Object.hasOwn(viewSet, name)) return null;
  const view = viewSet[name];
  const entry: ViewEntry = { template: 'views/' + view.template };
  const markup = bundledTemplates['./' + view.template];
  if (markup !== undefined) entry.markup = markup;
  if (view.script) {
    const path = './' + view.script;
    const bundled = bundledScripts[path];
    const lazy = scripts[path];
    if (bundled) entry.script = () => Promise.resolve(bundled);
    else if (lazy) entry.script = () => importOnce(path, lazy);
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
