// Writing a ZIP from named entries (yazl), for the tests that import one.
import yazl from 'yazl';

export interface ZipItem {
  name: string;
  bytes: Buffer;
  /** Unix mode of the entry (0o120777 makes it a symbolic link). */
  mode?: number;
}

export function zipOf(items: ZipItem[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const item of items)
    zip.addBuffer(item.bytes, item.name, {
      mtime: new Date(2027, 0, 1),
      ...(item.mode ? { mode: item.mode } : {}),
    });
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
  });
}

/** The ZIP with every occurrence of one entry name swapped for another of the same length
 *  (names yazl would refuse to write, such as ../x). */
export function renamed(zip: Buffer, from: string, to: string): Buffer {
  if (from.length !== to.length) throw new Error('names of different lengths');
  const out = Buffer.from(zip);
  const a = Buffer.from(from);
  for (let at = out.indexOf(a); at !== -1; at = out.indexOf(a, at + 1)) out.write(to, at);
  return out;
}
