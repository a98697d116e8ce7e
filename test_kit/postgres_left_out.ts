// A reporter that says plainly when the PostgreSQL half of the server tests did not run: the
// tests written for each engine run once per engine (`describe.each(engines)`, named after the
// engine), so without TEST_DATABASE_URL every one of them that ran on SQLite is one left out.
import type { Reporter, TestModule } from 'vitest/node';

export default class PostgresLeftOut implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>): void {
    if (process.env.TEST_DATABASE_URL) return;
    let count = 0;
    for (const m of modules) {
      if (m.project.name !== 'server') continue;
      for (const t of m.children.allTests()) if (/\bsqlite\b/.test(t.fullName)) count++;
    }
    if (count === 0) return;
    process.stdout.write(
      `\nPostgreSQL left out: TEST_DATABASE_URL is not set, so ${count} tests ran on SQLite only ` +
        `(each runs on PostgreSQL too when it is set; .ci/run sets it).\n`,
    );
  }
}
