// npm run restore -- DIR: puts a backup made by npm run backup back under DATA_DIR, with the
// servers stopped. What was there is moved aside into DATA_DIR/before-restore-<time>/, never
// deleted. PostgreSQL: the database is pg_restore's to put back; the picture files are copied.
import { copyFileSync, existsSync, mkdirSync, renameSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { sqliteInUse } from './db/sqlite_copy';
import { copyPictures, PICTURES, readManifest, SQLITE_COPY } from './backup_folder';
import { settingsOrExit } from './settings_or_exit';

const [source] = process.argv.slice(2);
if (!source) {
  console.error('Usage: npm run restore -- DIR (a folder made by npm run backup)');
  process.exit(2);
}
const dir = resolve(source);
const manifest = readManifest(dir);
if (!manifest) {
  console.error(
    `Quibo: nothing restored: ${dir} holds no backup.json (not made by npm run backup)`,
  );
  process.exit(1);
}
const config = settingsOrExit('restore');
const store = config.pictureStore ?? (config.databaseUrl ? 'db' : 'files');
const uploads = join(config.dataDir, 'uploads');

if (manifest.engine === 'pg' || config.databaseUrl) {
  if (manifest.engine !== 'pg' || !config.databaseUrl) {
    console.error(
      `Quibo: nothing restored: the backup is of ${manifest.engine === 'pg' ? 'PostgreSQL' : 'SQLite'}` +
        ` but the settings name ${config.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : 'SQLite'}`,
    );
    process.exit(1);
  }
  console.log(
    'Quibo: put the database back with pg_restore, e.g.\n' +
      `  pg_restore --clean --if-exists --dbname="$DATABASE_URL" ${join(dir, 'quibo.pgdump')}`,
  );
  if (store === 'files')
    console.log(`Quibo: ${copyPictures(join(dir, PICTURES), uploads)} picture files copied`);
} else {
  const file = join(config.dataDir, 'quibo.sqlite');
  if (existsSync(file) && sqliteInUse(file)) {
    console.error(
      `Quibo: nothing restored: ${file} is open in another process; stop the servers first`,
    );
    process.exit(1);
  }
  mkdirSync(config.dataDir, { recursive: true });
  const aside = join(
    config.dataDir,
    `before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`,
  );
  const previous = ['quibo.sqlite', 'quibo.sqlite-wal', 'quibo.sqlite-shm', 'uploads'].filter((n) =>
    existsSync(join(config.dataDir, n)),
  );
  if (previous.length) {
    mkdirSync(aside);
    for (const name of previous) renameSync(join(config.dataDir, name), join(aside, name));
    console.log(`Quibo: what was in ${config.dataDir} is now in ${aside}`);
  }
  // Copied under another name first, so a copy cut short never stands as the database.
  copyFileSync(join(dir, SQLITE_COPY), `${file}.restoring`);
  renameSync(`${file}.restoring`, file);
  mkdirSync(uploads, { recursive: true });
  console.log(`Quibo: ${copyPictures(join(dir, PICTURES), uploads)} picture files copied`);
}
console.log(
  `Quibo: backup of ${manifest.made} restored; start the servers (they migrate it if needed)`,
);
