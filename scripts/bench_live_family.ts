// npm run bench:live:family — how long a change by one member of a pet's family takes to show
// on another's screen: two Chromium pages, each signed in on a server process of its own over
// one database (SQLite's file, or PostgreSQL when BENCH_DATABASE_URL or TEST_DATABASE_URL is
// set); the first adds reminders through its form, the second has the pet's reminder list
// open. From the tap on "Salva" to the reminder drawn in the other list: median and p99.
import { build } from 'vite';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromium } from './chromium';
import { freshPgDatabase, postOver, startServerProcess } from '../server/test_helpers';

const ROUNDS = Number(process.env.BENCH_ROUNDS || 20);
const PASSWORD = 'cane-gatto-42';
const pgBase = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil((p / 100) * xs.length) - 1)];

async function register(url: string, email: string): Promise<{ token: string; id: number }> {
  const me = (
    await postOver(url, 'user/register', {
      first_name: email.split('@')[0],
      last_name: 'Prova',
      user_email: email,
      user_pass_1: PASSWORD,
      user_pass_2: PASSWORD,
      terms_and_condition: 'on',
    })
  ).json;
  await postOver(url, 'profile', { 'role[set]': 'private' }, me.authtoken);
  return { token: me.authtoken, id: me.ID };
}

async function signIn(page: Page, url: string, email: string, petId: number): Promise<void> {
  await page.goto(url + '/#user/login');
  await page.waitForSelector('#app .login-screen');
  await page.fill('input[name=user_email]', email);
  await page.fill('input[name=user_pass]', PASSWORD);
  await page.click('button:has-text("ACCEDI")');
  await page.waitForSelector('#app .pet-switcher');
  await page.evaluate((id) => (location.hash = `pet/${id}/calendar`), petId);
  await page.waitForSelector('.memo .list');
}

async function run(engine: 'sqlite' | 'pg', appDir: string): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quibo-bench-family-'));
  const fresh = engine === 'pg' ? await freshPgDatabase(pgBase!) : null;
  const env: Record<string, string> = { DATA_DIR: dataDir, APP_DIR: appDir };
  if (fresh) env.DATABASE_URL = fresh.url;
  const one = await startServerProcess(env);
  const two = await startServerProcess(env);
  const browser = await launchChromium();
  try {
    const anna = await register(one.url, `anna.${engine}@example.it`);
    await register(two.url, `bruno.${engine}@example.it`);
    const bruno = (
      await postOver(two.url, 'user/login', {
        user_email: `bruno.${engine}@example.it`,
        user_pass: PASSWORD,
      })
    ).json.authtoken as string;
    const pet = (
      await postOver(one.url, 'pet', { 'pet[type]': 'cat', 'pet[name]': 'Misura' }, anna.token)
    ).json.pet.id as number;
    const code = (await postOver(one.url, 'pet/share', { id: String(pet) }, anna.token)).json.code;
    await postOver(two.url, 'pet/share', { code }, bruno);

    const context = () =>
      browser.newContext({ viewport: { width: 375, height: 812 }, serviceWorkers: 'block' });
    const a = await (await context()).newPage();
    const b = await (await context()).newPage();
    await signIn(a, one.url, `anna.${engine}@example.it`, pet);
    await signIn(b, two.url, `bruno.${engine}@example.it`, pet);
    // When each title first shows in the second member's list, on this machine's clock.
    await b.evaluate(() => {
      const seen: Record<string, number> = {};
      (window as unknown as { seenAt: typeof seen }).seenAt = seen;
      new MutationObserver(() => {
        for (const t of document.querySelectorAll('.memo .item .title'))
          seen[t.textContent ?? ''] ??= Date.now();
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    const delays: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const title = `Misura ${i}`;
      await a.click('.memo-bar .edit');
      await a.fill('.add_event [name="event[title]"]', title);
      await a.fill('.add_event [name="event[when][0]"]', '2027-05-01');
      await a.fill('.add_event [name="event[when][1]"]', '08:00');
      const tapped = Date.now();
      await a.click('.add_event button[type=submit]');
      await b.waitForFunction(
        (t) => (window as unknown as { seenAt: Record<string, number> }).seenAt[t],
        title,
        { timeout: 10_000 },
      );
      delays.push(
        (await b.evaluate(
          (t) => (window as unknown as { seenAt: Record<string, number> }).seenAt[t],
          title,
        )) - tapped,
      );
      // The saving page starts again from its copies: its list is back before the next round.
      await a.waitForSelector(`.memo .item .title:has-text("${title}")`);
    }
    console.log(
      `${engine.padEnd(6)} two processes, ${ROUNDS} reminders: shown on the other's screen after ` +
        `median ${pct(delays, 50)} ms, p99 ${pct(delays, 99)} ms (target p99 ≤ 2000 ms: ` +
        `${pct(delays, 99) <= 2000 ? 'met' : 'NOT met'})`,
    );
  } finally {
    await browser.close();
    for (const p of [one, two]) {
      p.child.kill('SIGINT');
      await p.exited;
    }
    await fresh?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const appDir = mkdtempSync(join(tmpdir(), 'quibo-bench-family-app-'));
try {
  await build({
    configFile: resolve(import.meta.dirname, '../vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: appDir },
  });
  await run('sqlite', appDir);
  if (pgBase) await run('pg', appDir);
  else console.log('pg     skipped: set BENCH_DATABASE_URL (or TEST_DATABASE_URL)');
} finally {
  rmSync(appDir, { recursive: true, force: true });
}
