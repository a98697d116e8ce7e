// The console's front page: how many users, pets, ads, businesses and unhandled messages there
// are, a chart of sign-ups per day over the last 30 days, the mail outbox (waiting, to be tried
// again, given up, with the mails not sent) and the space the data takes.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../db/schema';
import { todayInZone } from '../lib/zone';
import { databaseBytes, nowText } from '../db/index';
import { outboxFigures, unsentMails } from '../mail/index';
import { esc, html, layout, queryText, when } from './render';

/**
 * Sets both the length of the series and the number in the page's heading. The chart takes its own
 * count from the series it is given, so changing this value keeps all three in step.
 */
const DAYS = 30;

/**
 * Counts every row of the table with no filter, so suspended users and hidden ads or businesses
 * are part of the figures.
 */
async function count(db: Db, table: 'users' | 'pets' | 'puppies' | 'businesses'): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // The `<number>` above is a compile-time claim and converts nothing. Database drivers may hand
  // back a count as a string or bigint, so it is made a plain number here.
  return Number(row.n);
}

/**
 * Sign-ups of each of the last `DAYS` days in Rome, oldest first, ending today. Counted per UTC
 * hour by the database (at most 31 × 24 rows), each hour then placed on its day in Rome.
 */
export async function signupsPerDay(
  db: Db,
  today = new Date(),
): Promise<Array<{ day: string; n: number }>> {
  const days: string[] = [];
  for (let i = DAYS - 1; i >= 0; i--)
    days.push(todayInZone(new Date(today.getTime() - i * 86_400_000)));
  // Rome runs ahead of UTC, so its first day starts the evening before in UTC.
  const since = new Date(Date.parse(`${days[0]}T00:00:00Z`) - 86_400_000).toISOString();
  const rows = await db
    .selectFrom('users')
    .select([
      sql<string>`substr(created_at, 1, 13)`.as('hour'),
      (eb) => eb.fn.countAll<number>().as('n'),
    ])
    .where('created_at', '>=', since.slice(0, 10))
    .groupBy(sql`substr(created_at, 1, 13)`)
    .execute();
  const byDay = new Map<string, number>();
  for (const r of rows) {
    const day = todayInZone(new Date(`${r.hour.replace(' ', 'T')}:00:00Z`));
    byDay.set(day, (byDay.get(day) ?? 0) + Number(r.n));
  }
  return days.map((day) => ({ day, n: byDay.get(day) ?? 0 }));
}

/**
 * Turns 2024-03-10 into 10/03.
 */
const dm = (day: string) => `${day.slice(8, 10)}/${day.slice(5, 7)}`;

/** Bars drawn as inline SVG: no script, readable at any width. */
export function signupChart(series: Array<{ day: string; n: number }>): string {
  // Sizes are viewBox units, not pixels. The baseline lies at 180 - 24 = 156 and the top line at
  // 12, which leaves 144 units for the tallest bar.
  const W = 400;
  const H = 180;
  const left = 30;
  const bottom = 24;
  const top = 12;
  // The floor of 1 keeps `y` from dividing by zero when nobody signed up in the period.
  const max = Math.max(1, ...series.map((s) => s.n));
  // With 30 days each slot is 362 / 30, about 12.1 units wide, and its bar about 8.4.
  const step = (W - left - 8) / series.length;
  const bar = Math.max(2, step * 0.7);
  // SVG's y grows downwards, so the scale is inverted: with `max` 10, a count of 10 gives 12, 5
  // gives 84 and 0 gives 156.
  const y = (n: number) => top + (H - top - bottom) * (1 - n / max);
  const total = series.reduce((a, s) => a + s.n, 0);
  const bars = series
    .map((s, i) => {
      const x = left + i * step + (step - bar) / 2;
      const h = H - bottom - y(s.n);
      return `<rect x="${x.toFixed(1)}" y="${y(s.n).toFixed(1)}" width="${bar.toFixed(1)}" height="${Math.max(0, h).toFixed(1)}" rx="2" fill="#c84300"><title>${esc(dm(s.day))}: ${s.n}</title></rect>`;
    })
    .join('');
  // The first and last dates keep inside the picture.
  const label = (i: number, anchor: string) =>
    `<text x="${(left + i * step + step / 2).toFixed(1)}" y="${H - 6}" font-size="13" text-anchor="${anchor}" fill="#555">${esc(dm(series[i].day))}</text>`;
  const last = series.length - 1;
  // `label` reads `series[i]` directly, so the series must hold at least one day. With 30 entries
  // the labelled indexes are 0, 14 and 29.
  const labels = label(0, 'start') + label(Math.floor(last / 2), 'middle') + label(last, 'end');
  return `<svg class="chart" viewBox="0 0 ${W} ${H}" role="img" aria-label="Iscrizioni al giorno negli ultimi ${series.length} giorni: ${total} in tutto" xmlns="http://www.w3.org/2000/svg">
<line x1="${left}" y1="${H - bottom}" x2="${W - 4}" y2="${H - bottom}" stroke="#d6d0cb"/>
<line x1="${left}" y1="${top}" x2="${W - 4}" y2="${top}" stroke="#eee"/>
<text x="${left - 6}" y="${top + 4}" font-size="13" text-anchor="end" fill="#666">${max}</text>
<text x="${left - 6}" y="${H - bottom + 4}" font-size="13" text-anchor="end" fill="#666">0</text>
${bars}${labels}</svg>`;
}

/** Bytes in the unit a person reads: kB, MB or GB with one decimal, Italian style. */
export function sizeText(bytes: number): string {
  const units = ['byte', 'kB', 'MB', 'GB'];
  let n = bytes;
  let u = 0;
  while (n >= 1000 && u < units.length - 1) [n, u] = [n / 1000, u + 1];
  return u === 0 ? `${n} byte` : `${n.toFixed(1).replace('.', ',')} ${units[u]}`;
}

/** The outbox: its figures, and the mails not sent with their state and last error. */
async function outboxSection(db: Db): Promise<string> {
  const [figures, mails] = await Promise.all([outboxFigures(db), unsentMails(db)]);
  const age =
    figures.oldestSeconds >= 3600
      ? `${Math.floor(figures.oldestSeconds / 3600)} h`
      : `${Math.floor(figures.oldestSeconds / 60)} min`;
  const tiles: Array<[string, string]> = [
    ['In attesa', String(figures.pending)],
    ['Da ritentare', String(figures.retrying)],
    ['Abbandonate', String(figures.givenUp)],
    ['La più vecchia in attesa', figures.pending ? age : '—'],
  ];
  const state = (m: (typeof mails)[number]) =>
    m.next_at === null
      ? `Abbandonata dopo ${m.attempts} tentativi`
      : m.attempts > 0
        ? `Nuovo tentativo (${m.attempts + 1}º) dal ${when(nowText(new Date(m.next_at)))}`
        : 'In attesa';
  const rows = mails
    .map(
      (m) =>
        `<tr><td>${esc(when(m.created_at))}</td><td>${esc(m.to_addr)}</td><td>${esc(m.subject)}</td><td>${esc(state(m))}</td><td>${esc((m.last_error ?? '').slice(0, 120))}</td></tr>`,
    )
    .join('');
  return `<h2>Posta in uscita</h2>
<ul class="counts outbox">${tiles.map(([label, n]) => `<li><span class="card"><strong>${esc(n)}</strong>${esc(label)}</span></li>`).join('')}</ul>
${
  mails.length
    ? `<div class="table-wrap"><table class="list outbox-mails"><thead><tr><th>Messa in coda</th><th>A</th><th>Oggetto</th><th>Stato</th><th>Ultimo errore</th></tr></thead><tbody>${rows}</tbody></table></div>`
    : '<p class="empty">Nessuna mail da inviare: tutte sono partite.</p>'
}`;
}

export default function dashboard(app: FastifyInstance): void {
  const db = app.backend.db;
  app.get('/admin/', async (req, reply) => {
    const [users, pets, ads, businesses] = await Promise.all([
      count(db, 'users'),
      count(db, 'pets'),
      count(db, 'puppies'),
      count(db, 'businesses'),
    ]);
    const open = await db
      .selectFrom('contact_messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('handled_at', 'is', null)
      .executeTakeFirstOrThrow();
    const series = await signupsPerDay(db);
    const [outbox, dbBytes, pictureBytes] = await Promise.all([
      outboxSection(db),
      databaseBytes(db, app.backend.engine),
      app.backend.pictures.bytesHeld(),
    ]);
    const tiles: Array<[string, number, string]> = [
      ['Utenti', users, '/admin/users'],
      ['Animali', pets, '/admin/users'],
      ['Annunci', ads, '/admin/ads'],
      ['Attività', businesses, '/admin/businesses'],
      ['Messaggi da gestire', Number(open.n), '/admin/messages'],
    ];
    const body = `<ul class="counts">${tiles
      .map(
        ([label, n, href]) =>
          `<li><a class="card" href="${href}"><strong>${n}</strong>${esc(label)}</a></li>`,
      )
      .join('')}</ul>
<h2>Iscrizioni negli ultimi ${DAYS} giorni</h2>
${signupChart(series)}
${outbox}
<h2>Spazio occupato</h2>
<ul class="counts space"><li><span class="card"><strong>${esc(sizeText(dbBytes))}</strong>Database</span></li><li><span class="card"><strong>${esc(sizeText(pictureBytes))}</strong>Foto</span></li></ul>`;
    return html(
      reply,
      200,
      layout({
        title: 'Cruscotto',
        section: 'dashboard',
        user: req.admin,
        body,
        done: queryText(req.query, 'done', 40),
      }),
    );
  });
}
