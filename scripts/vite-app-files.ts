// Vite plugin for the app's plain files: the view templates, the pictures and the
// translation table are served and shipped as they are, under their own paths, and the
// list of view names is offered to the app as the module `virtual:view-set`.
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

/** View name → template file (relative to views/), shared templates included. */
export function readViewSet(appRoot: string): Record<string, string> {
  const viewsDir = join(appRoot, 'views');
  const set: Record<string, string> = {};
  for (const file of walk(viewsDir)) {
    if (!file.endsWith('.html')) continue;
    const rel = toPosix(relative(viewsDir, file));
    set[rel.slice(0, -'.html'.length)] = rel;
  }
  const aliasFile = join(viewsDir, 'shared-templates.json');
  if (existsSync(aliasFile)) {
    const aliases = JSON.parse(readFileSync(aliasFile, 'utf8')) as Record<string, string[]>;
    for (const [template, names] of Object.entries(aliases)) {
      if (!set[template]) throw new Error(`shared-templates.json: no template ${template}.html`);
      for (const name of names) set[name] = set[template];
    }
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
      return `export const viewTemplates = ${JSON.stringify(readViewSet(appRoot))};`;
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
