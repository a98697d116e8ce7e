// npm run backup -- DIR: a copy of the data into the new folder DIR while the servers run on.
// SQLite: a consistent copy of the database (every write committed before it began) and then
// the picture files (a picture is stored before the row that names it, so every picture the
// copy names is there). PostgreSQL: the database is pg_dump's to copy; the picture files of
// the file store are copied here.
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { snapshotSqlite } from './db/sqlite_copy';
import { copyPictures, PICTURES, SQLITE_COPY, writeManifest } from './backup_folder';
import { settingsOrExit } from './settings_or_exit';

const [target] = process.argv.slice(2);
if (!target) {
  console.error('Usage: npm run backup -- DIR (a new or empty folder)');
  process.exit(2);
}
const dir = resolve(target);
if (existsSync(dir) && readdirSync(dir).length) {
  console.error(`Quibo: backup not made: ${dir} is not empty (a backup goes into a new folder)`);
  process.exit(1);
}
const config = settingsOrExit('backup');
const store = config.pictureStore ?? (config.databaseUrl ? 'db' : 'files');
mkdirSync(dir, { recursive: true });

let migrations: string[] = [];
if (config.databaseUrl) {
  console.log(
    'Quibo: the database is on PostgreSQL: back it up with pg_dump, e.g.\n' +
      `  pg_dump --format=custom --file=${join(dir, 'quibo.pgdump')} "$DATABASE_URL"\n` +
      '(npm run restore names the matching pg_restore).',
  );
} else {
  const file = join(config.dataDir, 'quibo.sqlite');
  if (!existsSync(file)) {
    console.error(`Quibo: backup not made: there is no database at ${file} (DATA_DIR)`);
    process.exit(1);
  }
  const copy = snapshotSqlite(file, join(dir, SQLITE_COPY));
  migrations = copy.migrations;
  console.log(`Quibo: database copied (${(copy.bytes / 1e6).toFixed(1)} MB)`);
}

const pictures =
  store === 'files' ? copyPictures(join(config.dataDir, 'uploads'), join(dir, PICTURES)) : 0;
console.log(
  store === 'files'
    ? `Quibo: ${pictures} picture files copied`
    : 'Quibo: pictures are kept in the database (PICTURE_STORE=db): its dump holds them',
);
writeManifest(dir, {
  made: new Date().toISOString(),
  engine: config.databaseUrl ? 'pg' : 'sqlite',
  migrations,
  pictures,
});
console.log(`Quibo: backup in ${dir}`);
