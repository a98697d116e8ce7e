// The data folder (DATA_DIR) must take writes: the SQLite file, pictures and mail files live
// there. A folder that does not is said in one plain line at start, not as a stack trace from
// the first write that fails.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** What keeps the server from writing under `dir`, as a line for its operator; null if nothing. */
export function dataDirProblem(dir: string): string | null {
  for (const folder of [dir, join(dir, 'uploads')]) {
    try {
      mkdirSync(folder, { recursive: true });
      const probe = join(folder, `.write-test-${process.pid}`);
      writeFileSync(probe, '');
      rmSync(probe);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? String(err);
      return (
        `Quibo: cannot write to the data folder ${folder} (${code}). ` +
        "Give the server's user write access to it, or set DATA_DIR to a folder it can write."
      );
    }
  }
  return null;
}
