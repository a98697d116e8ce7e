// Vite plugin for the app's plain files: the view templates, the pictures and the
// translation table are served and shipped as they are, under their own paths, and the
// view set (every view name with its template, script and slot texts) is offered to the app
// as the module `virtual:view-set`.
import { readdirSync, readFileSync, statSync, existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';

const VIRTUAL_ID = 'virtual:view-set';
const RESOLVED_ID = '\0' + VIRTUAL_ID;
const COPIED_FOLDERS = ['views', 'media', 'data'];

function walk(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const entry of readdirSync(dir)) {
    const full = join(dir, entry);
    if (statSync(full).isDirectory()) out.push(...walk(full));
    else out.push(full);
  }
  return out;
}

const toPosix = (p: string) => p.split(sep).join('/');

/** One view of the set: its template, its screen script, and the texts its template's slots take. */
export interface ViewFiles {
  /** The template file, relative to views/. */
  template: string;
  /** The screen script, relative to views/, when the view has one. */
  script?: string;
  /** Slot name → text, for the template's `{{slot}}` marks. */
  slots?: Record<string, string>;
}

// A language variant (`login_es`) with no script of its own runs its base view's script.
const LANGUAGE_VARIANT = /_[a-z]{2}$/;

/**
 * View name → its files. Every template is a view under its own name, except the shapes: a
 * template whose entry in shared-templates.json lists its views with their slot texts. A
 * list entry gives more names to a view (a template or a view of a shape). A view's script
 * is the one beside its name, else that of the view it is another name for, else that of its
 * template, else (for a language variant) that of its base view.
 */
export function readViewSet(appRoot: string): Record<string, ViewFiles> {
  const viewsDir = join(appRoot, 'views');
  const scripts = new Set<string>();
  const templates = new Set<string>();
  for (const file of walk(viewsDir)) {
    const rel = toPosix(relative(viewsDir, file));
    if (rel.endsWith('.html')) templates.add(rel.slice(0, -'.html'.length));
    else if (rel.endsWith('.ts') && !rel.endsWith('.test.ts') && !rel.endsWith('.d.ts'))
      scripts.add(rel.slice(0, -'.ts'.length));
  }
  const aliasFile = join(viewsDir, 'shared-templates.json');
  const shared: Record<string, string[] | Record<string, Record<string, string>>> = existsSync(
    aliasFile,
  )
    ? JSON.parse(readFileSync(aliasFile, 'utf8'))
    : {};

  // name → [template, the names it stands for, nearest first]
  const chain: Record<string, { template: string; via: string[]; slots?: Record<string, string> }> =
    {};
  for (const template of templates) chain[template] = { template, via: [] };
  for (const [template, views] of Object.entries(shared)) {
    if (Array.isArray(views)) continue;
    if (!templates.has(template))
      throw new Error(`shared-templates.json: no template ${template}.html`);
    delete chain[template];
    for (const [name, slots] of Object.entries(views)) chain[name] = { template, via: [], slots };
  }
  for (const [target, views] of Object.entries(shared)) {
    if (!Array.isArray(views)) continue;
    const to = chain[target];
    if (!to) throw new Error(`shared-templates.json: no view ${target}`);
    for (const name of views) chain[name] = { ...to, via: [target, ...to.via] };
  }

  const scriptOf = (name: string): string | undefined => {
    const entry = chain[name];
    const found = [name, ...entry.via, entry.template].find((n) => scripts.has(n));
    if (found) return found + '.ts';
    if (LANGUAGE_VARIANT.test(name)) {
      const base = name.replace(LANGUAGE_VARIANT, '');
      if (chain[base]) return scriptOf(base);
    }
    return undefined;
  };

  const set: Record<string, ViewFiles> = {};
  for (const [name, entry] of Object.entries(chain)) {
    const view: ViewFiles = { template: entry.template + '.html' };
    const script = scriptOf(name);
    if (script) view.script = script;
    if (entry.slots) view.slots = entry.slots;
    set[name] = view;
  }
  return set;
}

export function appFiles(appRoot: string): Plugin {
  return {
    name: 'app-files',
    resolveId(id) {
      return id === VIRTUAL_ID ? RESOLVED_ID : undefined;
    },
    load(id) {
      if (id !== RESOLVED_ID) return undefined;
      for (const file of walk(join(appRoot, 'views'))) this.addWatchFile(file);
      return `export const viewSet = ${JSON.stringify(readViewSet(appRoot))};`;
    },
    generateBundle() {
      for (const folder of COPIED_FOLDERS) {
        for (const file of walk(join(appRoot, folder))) {
          if (folder === 'views' && !file.endsWith('.html')) continue;
          this.emitFile({
            type: 'asset',
            fileName: toPosix(relative(appRoot, file)),
            source: readFileSync(file),
          });
        }
      }
    },
  };
}
