// npm run pictures:to-db — copies the pictures kept as files under DATA_DIR/uploads into the
// database of DATABASE_URL (or the SQLite file under DATA_DIR), where every server process
// finds them. Pictures already there are left alone, so it can run again; the files stay.
import { join } from 'node:path';
import { configFromEnv } from '../server/config';
import { openDatabase } from '../server/db/index';
import { copyPictures, DbPictureStore, FilePictureStore } from '../server/lib/picture_store';

const config = configFromEnv();
const from = join(config.dataDir, 'uploads');
const handle = await openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
try {
  const { copied, present } = await copyPictures(
    new FilePictureStore(from),
    new DbPictureStore(handle.db),
  );
  console.log(
    `Quibo: ${copied} pictures copied from ${from} into ${config.databaseUrl ? 'PostgreSQL' : 'the SQLite database'}` +
      (present ? ` (${present} were there already)` : ''),
  );
} finally {
  await handle.close();
}
