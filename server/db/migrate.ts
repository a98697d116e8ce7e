// Applies every file of ./migrations in name order, once each (Kysely keeps the record of what
// ran, and its lock keeps two processes from migrating at once).
import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Engine } from './schema';

/** What a migration file exports. */
export interface MigrationFile {
  up(db: Kysely<any>, engine: Engine): Promise<void>;
}

const folder = join(import.meta.dirname, 'migrations');

class FolderProvider implements MigrationProvider {
  constructor(private engine: Engine) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    const out: Record<string, Migration> = {};
    const names = readdirSync(folder)
      .filter((f) => /\.(ts|js|mjs)$/.test(f) && !f.endsWith('.d.ts') && !/\.test\./.test(f))
      .sort();
    for (const file of names) {
      const mod = (await import(pathToFileURL(join(folder, file)).href)) as MigrationFile;
      const engine = this.engine;
      out[file.replace(/\.(ts|js|mjs)$/, '')] = { up: (db) => mod.up(db, engine) };
    }
    return out;
  }
}

export async function migrateToLatest(db: Kysely<any>, engine: Engine): Promise<void> {
  // Areas number their migrations in ranges of their own, so a later area may add a name that
  // sorts before one already run.
  const migrator = new Migrator({
    db,
    provider: new FolderProvider(engine),
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error');
    throw new Error(`migration ${failed?.migrationName ?? '?'} failed: ${String(error)}`);
  }
}
