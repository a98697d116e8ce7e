// The demo account with pets of several kinds (one female dog in pregnancy), reminders, a
// directory of businesses in several cities and a few classified ads.
import { randomBytes } from 'node:crypto';
import '../db/health_schema';
import type { Db } from '../db/schema';
import { nowText } from '../db/index';
import { hashPassword } from '../lib/auth';
import type { DemoLogin, Seeder } from './index';
import type { Backend } from '../lib/context';
import { PEDIGREE_SIZE } from '../api/pets';
import '../db/owners_schema';

/**
 * Also the key by which `renewDemoPassword` finds the account: after a change here, databases
 * seeded earlier would no longer match.
 */
export const DEMO_EMAIL = 'demo@quibo.example';
const DIRECTORY_EMAIL = 'directory@quibo.example';

/**
 * Nine bytes are three full groups of three, so base64url gives exactly twelve characters and no
 * padding. None of them is a space, so the password stays one word in the printed login.
 */
export function randomPassword(): string {
  return randomBytes(9).toString('base64url');
}

/**
 * The date `offset` days from now, in UTC, as YYYY-MM-DD; negative offsets lie in the past. On
 * 2027-03-10, `day(-5)` is 2027-03-05. Counting in UTC keeps changes to summer time from shifting
 * the result.
 */
function day(offset: number): string {
  return new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
}

/**
 * Type, name, address, city, phone, latitude, longitude, timetable: the loop at the end of
 * `seedDemo` unpacks them in this order. Six of the eight are plain strings, so the type checker
 * does not notice two of them swapped. A line break in the timetable starts a new line.
 */
const businesses: Array<[string, string, string, string, string, number, number, string]> = [
  [
    'vet',
    'Clinica Veterinaria San Francesco',
    'Via Garibaldi 12',
    'Torino',
    '011 4567890',
    45.0733,
    7.6801,
    'Lun-Ven 9:00-19:00\nSab 9:00-12:30',
  ],
  [
    'vet',
    'Ambulatorio Veterinario Navigli',
    'Alzaia Naviglio Grande 30',
    'Milano',
    '02 8912345',
    45.4522,
    9.1721,
    'Lun-Sab 8:30-20:00',
  ],
  [
    'vet',
    'Pronto Soccorso Veterinario Roma Sud',
    'Via Appia Nuova 410',
    'Roma',
    '06 7801234',
    41.8717,
    12.5305,
    'Aperto 24 ore su 24',
  ],
  [
    'breeder',
    'Allevamento del Lago',
    'Strada Provinciale 48',
    'Como',
    '031 998877',
    45.8081,
    9.0852,
    'Su appuntamento',
  ],
  [
    'breeder',
    'Allevamento Colli Bolognesi',
    'Via di Casaglia 5',
    'Bologna',
    '051 334455',
    44.4804,
    11.3027,
    'Sab-Dom 10:00-18:00',
  ],
  [
    'trainer',
    'Scuola Cani Felici',
    'Parco della Pellerina',
    'Torino',
    '333 1122334',
    45.0869,
    7.6385,
    'Mar-Dom 9:00-12:00, 15:00-19:00',
  ],
  [
    'trainer',
    'Centro Cinofilo Milano Nord',
    'Via Comasina 150',
    'Milano',
    '02 6601234',
    45.5276,
    9.1637,
    'Lun-Ven 17:00-21:00\nSab 9:00-18:00',
  ],
  [
    'sitter',
    'Zampe in Città',
    'Via Nizza 77',
    'Torino',
    '347 5566778',
    45.0553,
    7.6787,
    'Tutti i giorni 7:00-21:00',
  ],
  [
    'sitter',
    'Dog Sitter Trastevere',
    'Viale di Trastevere 60',
    'Roma',
    '348 9988776',
    41.8826,
    12.4703,
    'Lun-Sab 8:00-20:00',
  ],
  [
    'shop',
    'Bau & Miao Store',
    'Corso Buenos Aires 45',
    'Milano',
    '02 2045678',
    45.4786,
    9.2111,
    'Lun-Sab 9:30-19:30',
  ],
  [
    'shop',
    'Pet Shop Il Girasole',
    'Via Indipendenza 20',
    'Bologna',
    '051 221133',
    44.4985,
    11.3446,
    'Lun-Sab 9:00-13:00, 15:30-19:30',
  ],
  [
    'shop',
    'Acquari e Natura',
    'Via Toledo 210',
    'Napoli',
    '081 5512345',
    40.8419,
    14.2488,
    'Mar-Dom 10:00-20:00',
  ],
  [
    'doghouse',
    'Rifugio Amici a Quattro Zampe',
    'Strada del Drosso 100',
    'Torino',
    '011 3489900',
    45.0177,
    7.6093,
    'Visite Sab-Dom 10:00-17:00',
  ],
  [
    'doghouse',
    'Canile Comunale Muratella',
    'Via della Magliana 856',
    'Roma',
    '06 6571234',
    41.8232,
    12.4072,
    'Lun-Dom 10:00-16:00',
  ],
  [
    'graveyard',
    'Cimitero per Animali Il Giardino dei Ricordi',
    'Via dei Cipressi 3',
    'Bologna',
    '051 667788',
    44.4598,
    11.3849,
    'Tutti i giorni 9:00-17:00',
  ],
];

/**
 * Type, title, price, description. The position of an ad matters too: the insert loop derives its
 * owner and its date from the index.
 */
const ads: Array<[string, string, string, string]> = [
  [
    'dog',
    'Cuccioli di Golden Retriever',
    '650',
    'Quattro cuccioli di due mesi, vaccinati e con microchip. Genitori visibili.',
  ],
  [
    'cat',
    'Gattini in adozione',
    '0',
    'Tre gattini di tre mesi cercano casa. Già svezzati e abituati alla lettiera.',
  ],
  [
    'dog',
    'Cucciolo di Beagle',
    '500',
    'Maschio di dieci settimane, molto socievole, con libretto sanitario.',
  ],
  ['rabbit', 'Coniglietti nani', '35', 'Coniglietti nani ariete, docili, pronti da gennaio.'],
  ['bird', 'Coppia di pappagallini', '60', 'Coppia di pappagallini ondulati con gabbia.'],
];

/**
 * Stores the password as a hash and the roles and meta as JSON text, and returns the new row's id,
 * which the rows belonging to this user need.
 */
async function makeUser(
  db: Db,
  email: string,
  password: string,
  roles: string[],
  meta: Record<string, string>,
): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({
      email,
      pass_hash: await hashPassword(password),
      roles: JSON.stringify(roles),
      meta: JSON.stringify(meta),
      created_at: nowText(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Inserts in the order the ids require: the two users, then the pets, then the rows that point to
 * them, then the businesses and ads. It does not look for rows from an earlier run, so it has to
 * be called on an empty database.
 */
export const seedDemo: Seeder = async (db: Db, backend: Backend): Promise<DemoLogin> => {
  // `||` rather than `??`, so that a blank setting also leads to a random password.
  const password = backend.config.demoPassword || randomPassword();
  const demo = await makeUser(db, DEMO_EMAIL, password, ['private'], {
    first_name: 'Giulia',
    last_name: 'Rossi',
    billing_phone: '333 1234567',
    billing_address_1: 'Via Roma 1',
    billing_city: 'Torino',
    billing_postcode: '10121',
    image: '',
  });
  // Owner of the directory and most ads; nobody signs in with it.
  const directory = await makeUser(
    db,
    DIRECTORY_EMAIL,
    randomPassword() + randomPassword(),
    ['shop'],
    {
      first_name: 'Marco',
      last_name: 'Bianchi',
      billing_phone: '340 7654321',
    },
  );

  const created = nowText();
  // Adds a pet of the demo user and returns its id. Weight, height and birthday are text, and the
  // birthday is written day first (20/06/2020), unlike the dates that `day` makes.
  const pet = async (
    type: string,
    name: string,
    breed: string,
    gender: string,
    weight: string,
    height: string,
    birthday: string,
    pedigree: string[] | null = null,
  ) =>
    (
      await db
        .insertInto('pets')
        .values({
          user_id: demo,
          type,
          name,
          breed,
          gender,
          weight,
          height,
          birthday,
          microchip: '',
          images: '',
          pedigree: pedigree ? JSON.stringify(pedigree) : null,
          created_at: created,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;

  // Each side runs level by level, each couple male first: the father, his father and mother,
  // their parents; then the mother's side the same way.
  const known: Record<number, string> = {
    0: 'Argo',
    1: 'Zeus',
    2: 'Bella',
    3: 'Thor',
    4: 'Nina',
    5: 'Rex',
    6: 'Lola',
    15: 'Maya',
    16: 'Bruno',
    17: 'Stella',
    19: 'Kira',
  };
  // Fills the places missing from `known` with '?', so the list has its full length. The father's
  // side takes 1 + 2 + 4 + 8 = 15 places, 0 to 14, so the mother is at 15 and her parents at 16
  // and 17. Bruno's parents follow at 18, which is missing and becomes '?', and 19, Kira.
  const pedigree = Array.from({ length: PEDIGREE_SIZE }, (_, i) => known[i] ?? '?');
  // The id is kept for the pregnancy, weights, reminders and health entries below. The weight of
  // 27 has to agree with the last entry of `lunaWeights`.
  const luna = await pet(
    'dog',
    'Luna',
    'Labrador Retriever',
    'female',
    '27',
    '56',
    '12/04/2021',
    pedigree,
  );
  const rocky = await pet('dog', 'Rocky', 'Jack Russell Terrier', 'male', '7', '30', '03/09/2019');
  const micia = await pet('cat', 'Micia', 'Europeo', 'female', '4', '25', '20/06/2020');
  await pet('bird', 'Kiwi', 'Pappagallino ondulato', 'male', '0.04', '18', '01/02/2023');
  await pet('rabbit', 'Fiocco', 'Ariete nano', 'female', '1.6', '20', '15/10/2022');

  // Luna is pregnant: heat 40 days ago, mated 30 days ago, delivery to come.
  await db
    .insertInto('pet_meta')
    .values({
      pet_id: luna,
      meta_key: 'pregnancy',
      value: JSON.stringify({
        heat: day(-40),
        mated: day(-30),
        first_visit: day(-5),
        second_visit: '',
        delivered: '',
        prev: { heat: day(-220), delivered: '' },
      }),
    })
    .execute();

  // Luna's weight over the last months, ending at her weight on the card.
  const lunaWeights: Array<[number, number]> = [
    [-150, 25.2],
    [-120, 25.8],
    [-90, 26.1],
    [-60, 26.4],
    [-40, 26.5],
    [-20, 26.7],
    [-5, 27],
  ];
  // Weights are kept in whole grams: 25.2 kg becomes 25200. The rounding is needed because a
  // decimal fraction times 1000 need not come out whole in floating point.
  await db
    .insertInto('pet_weights')
    .values(
      lunaWeights.map(([offset, kg]) => ({
        pet_id: luna,
        day: day(offset),
        grams: Math.round(kg * 1000),
        created_at: created,
      })),
    )
    .execute();

  // Joins the day and the time into one text: offset 3 and '10:30' on 2027-03-10 give '2027-03-13
  // 10:30:00'. The food and cure entries use negative offsets and so lie in the past.
  const reminder = async (
    pet_id: number,
    type: string,
    title: string,
    offset: number,
    time: string,
    description: string,
  ) =>
    db
      .insertInto('calendar')
      .values({
        user_id: demo,
        pet_id,
        type,
        title,
        description,
        when_at: `${day(offset)} ${time}:00`,
        created_at: created,
      })
      .execute();
  await reminder(luna, 'reminder', 'Visita di controllo', 3, '10:30', 'Ecografia dal veterinario.');
  await reminder(
    luna,
    'food',
    "Aggiornamento sull'alimentazione",
    -1,
    '08:00',
    'Crocchette per cuccioli, 350 g al giorno.',
  );
  await reminder(rocky, 'reminder', 'Vaccino antirabbica', 12, '17:00', 'Richiamo annuale.');
  await reminder(
    rocky,
    'cure',
    'Aggiornamento medicazione',
    -2,
    '19:15',
    'Pomata sulla zampa anteriore destra.',
  );
  await reminder(micia, 'reminder', 'Antiparassitario', 5, '09:00', 'Pipetta mensile.');

  // Luna's health record: a vaccination with its booster as a reminder, a treatment, a visit
  // and an allergy.
  const booster = await db
    .insertInto('calendar')
    .values({
      user_id: demo,
      pet_id: luna,
      type: 'reminder',
      title: 'Richiamo vaccino: Polivalente',
      description: 'Dalla scheda salute.',
      when_at: day(40),
      created_at: created,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Builds a row without inserting it. The defaults give every row of the insert below the same
  // columns, and `more` is spread last so that its values replace them.
  const health = (
    kind: string,
    title: string,
    offset: number,
    more: Partial<{
      next_due: string;
      category: string;
      repeat: string;
      batch: string;
      vet: string;
      notes: string;
      reminder_id: number;
    }> = {},
  ) => ({
    pet_id: luna,
    kind,
    title,
    day: day(offset),
    next_due: null,
    category: '',
    repeat: '',
    dose: '',
    batch: '',
    vet: '',
    notes: '',
    reminder_id: null,
    user_id: demo,
    created_at: created,
    updated_at: created,
    ...more,
  });
  // The booster's calendar row had to be inserted first, as its id goes into `reminder_id`.
  // `next_due` repeats that row's `day(40)`, and the two must change together. With the
  // vaccination 325 days ago, the booster falls 365 days after it.
  await db
    .insertInto('health_entries')
    .values([
      health('vaccination', 'Polivalente', -325, {
        next_due: day(40),
        batch: 'A2391',
        vet: 'Clinica San Francesco',
        reminder_id: booster.id,
      }),
      health('treatment', 'Antipulci e zecche', -20, {
        category: 'antiparasitic',
        repeat: 'monthly',
      }),
      health('visit', 'Controllo della gravidanza', -12, {
        vet: 'Clinica San Francesco',
        notes: 'Tutto regolare, prossima ecografia tra tre settimane.',
      }),
      health('allergy', 'Pollo', -400),
    ])
    .execute();

  // Coordinates are stored as text, 45.0733 as '45.0733'. The `_lc` columns hold lower-case copies
  // made here, accents included ('Zampe in Città' becomes 'zampe in città'), so they have to be
  // written along with the name and city.
  for (const [type, name, address, city, phone, lat, lng, timetable] of businesses) {
    await db
      .insertInto('businesses')
      .values({
        user_id: directory,
        type,
        name,
        website: '',
        vat: '',
        phone,
        address,
        city,
        lat: String(lat),
        lng: String(lng),
        timetable,
        name_lc: name.toLowerCase(),
        city_lc: city.toLowerCase(),
        created_at: created,
      })
      .execute();
  }

  // The ad at index 2, the beagle, belongs to the demo user, the others to the directory. Dates
  // are three days apart with the last ad newest: of five, index 0 is 15 days old and index 4 is
  // 3. The line break in `search_lc` keeps the title's last word apart from the description's
  // first.
  for (const [i, [type, title, price, description]] of ads.entries()) {
    await db
      .insertInto('puppies')
      .values({
        user_id: i === 2 ? demo : directory,
        type,
        title,
        description,
        price,
        images: '',
        lat: '',
        lng: '',
        search_lc: `${title}\n${description}`.toLowerCase(),
        created: `${day(-(ads.length - i) * 3)} 12:00:00`,
      })
      .execute();
  }
  // The password is returned in plain text because the database holds only its hash, from which it
  // could not be printed later.
  return { email: DEMO_EMAIL, password };
};

/** Gives the demo account a new password (the stored one is only a hash) and returns its login. */
export async function renewDemoPassword(db: Db, password: string): Promise<DemoLogin | null> {
  const res = await db
    .updateTable('users')
    .set({ pass_hash: await hashPassword(password) })
    .where('email', '=', DEMO_EMAIL)
    .executeTakeFirst();
  // The driver's row count is converted to a plain number. Zero means that no demo account exists:
  // nothing was changed, and null tells the caller there is no login to show.
  return Number(res.numUpdatedRows) ? { email: DEMO_EMAIL, password } : null;
}
