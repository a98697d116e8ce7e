// The .eml files of the file transport (DATA_DIR/outbox/) that name an address: removed with the
// account of that address, as its mail in the outbox table is.
import { open, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';

/** The headers are at the start of a file, and short. */
const HEAD_BYTES = 16 * 1024;

async function headersOf(file: string): Promise<string> {
  const fh = await open(file, 'r');
  try {
    const buf = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await fh.read(buf, 0, HEAD_BYTES, 0);
    const text = buf.subarray(0, bytesRead).toString('utf8');
    const end = text.indexOf('\n\n');
    return end < 0 ? text : text.slice(0, end);
  } finally {
    await fh.close();
  }
}

/** Removes every mail file sent to, or replying to, `email`; gives how many. */
export async function removeMailFilesOf(dataDir: string, email: string): Promise<number> {
  const dir = join(dataDir, 'outbox');
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return 0;
  }
  const wanted = email.toLowerCase();
  let removed = 0;
  for (const name of names) {
    if (!name.endsWith('.eml')) continue;
    const file = join(dir, name);
    // Unfolded, so an address header that nodemailer wrapped reads as one line.
    const head = (await headersOf(file).catch(() => '')).replace(/\n[ \t]+/g, ' ');
    const named = head
      .split('\n')
      .filter((line) => /^(to|cc|reply-to):/i.test(line))
      .some((line) => line.toLowerCase().includes(wanted));
    if (named) {
      await rm(file, { force: true });
      removed++;
    }
  }
  return removed;
}
