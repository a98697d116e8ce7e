// What a backup folder holds (npm run backup writes it, npm run restore reads it): the SQLite
// copy, the picture files, and backup.json saying what they are.
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const SQLITE_COPY = 'quibo.sqlite';
export const PICTURES = 'uploads';
const MANIFEST = 'backup.json';

export interface BackupManifest {
  made: string;
  engine: 'sqlite' | 'pg';
  /** The migrations the copied database had run (SQLite). */
  migrations: string[];
  /** Picture files copied (the file store). */
  pictures: number;
}

export function writeManifest(dir: string, manifest: BackupManifest): void {
  writeFileSync(join(dir, MANIFEST), JSON.stringify(manifest, null, 2) + '\n');
}

export function readManifest(dir: string): BackupManifest | null {
  const file = join(dir, MANIFEST);
  if (!existsSync(file)) return null;
  return JSON.parse(readFileSync(file, 'utf8')) as BackupManifest;
}

/**
 * Copies the picture files of `from` into `to`, keeping files already there: names are random
 * and never reused, so a file of the same name holds the same bytes. Returns how many it copied.
 */
export function copyPictures(from: string, to: string): number {
  if (!existsSync(from)) return 0;
  mkdirSync(to, { recursive: true });
  let copied = 0;
  for (const name of readdirSync(from)) {
    if (existsSync(join(to, name))) continue;
    cpSync(join(from, name), join(to, name), { preserveTimestamps: true });
    copied++;
  }
  return copied;
}
