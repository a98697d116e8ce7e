// The directory search: businesses not hidden by the maker, of a type, in cities starting with
// the given text and with names holding the given text, in name order, a hundred at most.
// It runs on the long-read handle (worker threads on SQLite) and the database writes the JSON.
import { sql, type RawBuilder, type SelectQueryBuilder } from 'kysely';
import type { Database, Db, Engine } from '../db/schema';
import { jsonList, prepared, readsOf } from '../db/index';
import { likeText } from '../lib/input';
import { publicColumns } from '../lib/business_columns';

export const FIND_LIMIT = 100;
// How many trigram matches of a name are counted, at most, to tell a rare name from a common one.
const FTS_CAP = 500;
// A city prefix matching at most this many cities is searched city by city (see below).
export const MAX_CITIES = 16;

const findMembers = Object.fromEntries(publicColumns.map((c) => [c, `b.${c}`]));

type Found = { list: string; found: number };
// Matching ids in name order, from one city or from several merged.
type Ordered = SelectQueryBuilder<Database, never, { id: number; name_lc: string }>;
type Run = (...args: unknown[]) => Promise<Found[]>;

/** The search of one database: `find(type, city, name)` gives the list as JSON and a count. */
export function directorySearch(db: Db, engine: Engine) {
  const reads = readsOf(db);
  // PostgreSQL's city index uses the pattern operators (byte order), which a LIKE prefix takes.
  const op = (plain: string) => sql.raw(engine === 'pg' ? `~${plain}~` : plain);
  const byCity = engine === 'pg' ? sql`city_lc using ~<~` : sql`city_lc`;

  // The ids of a name's trigram matches (up to the cap) as a JSON list, and how many they are.
  const trigramMatches =
    engine === 'sqlite'
      ? prepared<[string], { ids: string; n: number }>(reads, 1, (pattern) =>
          db
            .selectFrom(
              sql<{
                rowid: number;
              }>`(select rowid from businesses_name_fts where name_lc like ${pattern} limit ${sql.lit(FTS_CAP)})`.as(
                'm',
              ),
            )
            .select([
              sql<string>`json_group_array(rowid)`.as('ids'),
              sql<number>`count(*)`.as('n'),
            ]),
        )
      : null;

  // The cities starting with the text, each found by one step down the index from the one
  // before (no database here walks only the distinct values of an index by itself).
  const citiesWith = (typed: boolean) =>
    prepared<[string, string, string, string], { city_lc: string }>(
      reads,
      4,
      (pType, pLike, pFrom, pTo) => {
        const ofType = typed ? sql`and type = ${pType}` : sql``;
        const next = (after: RawBuilder<unknown>) =>
          sql`(select city_lc from businesses where hidden_at is null ${ofType}
            and city_lc ${after} and city_lc ${op('<')} ${pTo} order by ${byCity} limit 1)`;
        const query = sql<{ city_lc: string }>`with recursive c(city_lc) as (
            select ${next(sql`${op('>=')} ${pFrom}`)}
            union all
            select ${next(sql`${op('>')} c.city_lc`)} from c where c.city_lc is not null
          )
          select city_lc from c where city_lc is not null and city_lc like ${pLike} escape '!'
          limit ${sql.lit(MAX_CITIES + 1)}`;
        return { compile: () => query.compile(db) };
      },
    );
  const cityLists = { typed: citiesWith(true), any: citiesWith(false) };

  // One compiled query per combination of filled fields (and number of cities).
  const finders = new Map<string, Run>();
  function finderFor(type: string, city: string, name: string, trigrams: boolean, cities: number) {
    // A name too short for a trigram: PostgreSQL's planner may still take the trigram index,
    // which then gives every row to check (a million: 0.9 s, where walking the names takes 0.25).
    const short = engine === 'pg' && name.length > 0 && name.length < 3;
    const variant = `${type ? 't' : ''}${city ? 'c' : ''}${name ? 'n' : ''}${short ? 's' : ''}${trigrams ? 'f' : ''}${cities}`;
    let run = finders.get(variant);
    if (run) return run;
    run = prepared<unknown[], Found>(
      reads,
      7 + cities,
      (pType, pCityLike, pCityFrom, pCityTo, pNameLike, pName, pTrigrams, ...pCities) => {
        const matches = () => {
          // Only the index is read to find and order the matches; the table only for the
          // hundred shown.
          let q = db
            .selectFrom('businesses')
            .select(['id', 'name_lc'])
            // Hidden by the maker: gone from the directory, still in the owner's own list.
            .where('hidden_at', 'is', null);
          if (type) q = q.where('type', '=', pType);
          if (name)
            q = q.where(
              short
                ? sql<boolean>`strpos(name_lc, ${pName}) > 0`
                : sql<boolean>`name_lc like ${pNameLike} escape '!'`,
            );
          // The trigram match is a superset (it ignores letter case); the LIKE above decides.
          if (trigrams)
            q = q.where(sql<boolean>`id in (select value from json_each(${pTrigrams}))`);
          return q;
        };
        let ordered: Ordered;
        if (cities) {
          // City by city, each in name order straight from its index, then merged: ordering
          // every business of a prefix's cities by name would read them all.
          const arms = pCities.map((pCity, i) =>
            db
              .selectFrom(
                matches()
                  .where('city_lc', '=', pCity as string)
                  .orderBy('name_lc')
                  .orderBy('id')
                  .limit(FIND_LIMIT + 1)
                  .as(`c${i}`),
              )
              .select(['id', 'name_lc']),
          );
          ordered = arms
            .reduce((all, arm) => all.unionAll(arm))
            .orderBy('name_lc')
            .orderBy('id');
        } else {
          let q = matches();
          // The city is matched from its start ("mil" finds Milano), the name anywhere.
          if (city) {
            q = q.where(sql<boolean>`city_lc like ${pCityLike} escape '!'`);
            // SQLite does not take an index for LIKE; the same prefix as a range of bytes does.
            if (engine === 'sqlite')
              q = q.where('city_lc', '>=', pCityFrom).where('city_lc', '<', pCityTo);
          }
          ordered = q.orderBy('name_lc').orderBy('id');
        }
        // The matches are walked once, up to one past the hundred shown: the cards come from
        // the first hundred, and the one past them tells whether the list was cut. (A walk
        // can be long: a name found late in name order, or nowhere.)
        return db
          .with(
            (cte) => cte('m').materialized(),
            () => ordered.limit(FIND_LIMIT + 1),
          )
          .selectFrom((qc) =>
            qc
              .selectFrom('m')
              .innerJoin('businesses', 'businesses.id', 'm.id')
              .select([...publicColumns.map((c) => `businesses.${c}` as const), 'm.name_lc'])
              .orderBy('m.name_lc')
              .orderBy('m.id')
              .limit(FIND_LIMIT)
              .as('b'),
          )
          .select(jsonList(engine, findMembers, ['b.name_lc', 'b.id']).as('list'))
          .select((eb) => eb.selectFrom('m').select(eb.fn.countAll<number>().as('n')).as('found'));
      },
    );
    finders.set(variant, run);
    return run;
  }

  return async function find(type: string, city: string, name: string): Promise<Found> {
    const cityLike = `${likeText(city)}%`;
    const cityTo = `${city}\u{10FFFF}`;
    let cities: string[] = [];
    if (city) {
      const list = type ? cityLists.typed : cityLists.any;
      cities = (await list(type, cityLike, city, cityTo)).map((r) => r.city_lc);
      // No such city: nothing to find.
      if (!cities.length) return { list: '[]', found: 0 };
      // Too many to go through one by one: one pass over them all.
      if (cities.length > MAX_CITIES) cities = [];
    }
    // A name of three letters or more, without wildcards, is looked up in the trigram table
    // first (SQLite) when it is rare, and its matches found by id; a common one is found faster
    // walking the names in order.
    const trigram =
      trigramMatches !== null && name.length >= 3 && !/[!%_]/.test(name)
        ? (await trigramMatches(`%${name}%`))[0]
        : undefined;
    const trigrams = trigram !== undefined && trigram.n < FTS_CAP;
    const args = [
      type,
      cityLike,
      city,
      cityTo,
      `%${likeText(name)}%`,
      name,
      trigrams ? trigram.ids : '[]',
      ...cities,
    ];
    const [row] = await finderFor(type, city, name, trigrams, cities.length)(...args);
    return row ?? { list: '[]', found: 0 };
  };
}
