// Accounts, tokens, pets, reminders, businesses and ads.
import type { Kysely } from 'kysely';
import { idColumn } from '../columns';
import type { Engine } from '../schema';

export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  // The unique email makes the database itself refuse a second account, even when two requests
  // insert at once; isUniqueViolation recognises that refusal. roles and meta default to JSON
  // text.
  await idColumn(db.schema.createTable('users'), engine)
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('pass_hash', 'text', (c) => c.notNull())
    .addColumn('roles', 'text', (c) => c.notNull().defaultTo('["subscriber"]'))
    .addColumn('meta', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('revoked_at', 'text')
    .execute();
  // Neither engine indexes a foreign key column by itself; without this, the cascade from users
  // would scan all tokens.
  await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();

  // Unlike in tokens, token_hash is neither key nor unique here; 0200_mail_sessions adds its plain
  // index.
  await idColumn(db.schema.createTable('password_resets'), engine)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();

  // The primary key keeps one row per key. expires_at is bigint because a PostgreSQL integer ends
  // at 2147483647.
  await db.schema
    .createTable('rate_hits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();

  // For text columns that may be left out of an insert: they read back as '' and never as null.
  const t = (c: any) => c.notNull().defaultTo('');

  // pedigree does not use t, so a pet without one reads back null, not ''.
  await idColumn(db.schema.createTable('pets'), engine)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'text', t)
    .addColumn('name', 'text', t)
    .addColumn('breed', 'text', t)
    .addColumn('gender', 'text', t)
    .addColumn('weight', 'text', t)
    .addColumn('height', 'text', t)
    .addColumn('birthday', 'text', t)
    .addColumn('microchip', 'text', t)
    .addColumn('images', 'text', t)
    .addColumn('pedigree', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('pets_user').on('pets').column('user_id').execute();

  await idColumn(db.schema.createTable('pet_meta'), engine)
    .addColumn('pet_id', 'integer', (c) => c.notNull().references('pets.id').onDelete('cascade'))
    .addColumn('meta_key', 'text', (c) => c.notNull())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
  // With id second, one pet's rows come out in id order without a sort.
  await db.schema.createIndex('pet_meta_pet').on('pet_meta').columns(['pet_id', 'id']).execute();

  // An entry goes when either its user or its pet is deleted. The schema does not require the two
  // to belong together.
  await idColumn(db.schema.createTable('calendar'), engine)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('pet_id', 'integer', (c) => c.notNull().references('pets.id').onDelete('cascade'))
    .addColumn('type', 'text', t)
    .addColumn('title', 'text', t)
    .addColumn('description', 'text', t)
    .addColumn('when_at', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // The calendar read is "this user's entries of these pets, by time": one index range per pet.
  await db.schema
    .createIndex('calendar_owner')
    .on('calendar')
    .columns(['user_id', 'pet_id', 'when_at'])
    .execute();
  // calendar_owner starts with user_id, so it cannot serve the lookup by pet alone that a pet's
  // deletion needs.
  await db.schema.createIndex('calendar_pet').on('calendar').column('pet_id').execute();

  // name_lc and city_lc are ordinary columns, not generated ones: whoever writes name or city must
  // write them too.
  await idColumn(db.schema.createTable('businesses'), engine)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'text', t)
    .addColumn('name', 'text', t)
    .addColumn('website', 'text', t)
    .addColumn('vat', 'text', t)
    .addColumn('phone', 'text', t)
    .addColumn('address', 'text', t)
    .addColumn('city', 'text', t)
    .addColumn('lat', 'text', t)
    .addColumn('lng', 'text', t)
    .addColumn('timetable', 'text', t)
    .addColumn('name_lc', 'text', t)
    .addColumn('city_lc', 'text', t)
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('businesses_user').on('businesses').column('user_id').execute();
  // 0600_directory_search drops this index and businesses_city by name, so renaming either here
  // would make that migration fail on a new database.
  await db.schema
    .createIndex('businesses_type_city')
    .on('businesses')
    .columns(['type', 'city_lc'])
    .execute();
  await db.schema.createIndex('businesses_city').on('businesses').column('city_lc').execute();

  // The creation time is called created here, not created_at, and search_lc is also left to the
  // writer.
  await idColumn(db.schema.createTable('puppies'), engine)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'text', t)
    .addColumn('title', 'text', t)
    .addColumn('description', 'text', t)
    .addColumn('price', 'text', t)
    .addColumn('images', 'text', t)
    .addColumn('lat', 'text', t)
    .addColumn('lng', 'text', t)
    .addColumn('search_lc', 'text', t)
    .addColumn('created', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('puppies_user').on('puppies').column('user_id').execute();
  // Ads of one type can be read in id order, forwards or backwards, without a sort.
  await db.schema.createIndex('puppies_type').on('puppies').columns(['type', 'id']).execute();

  await db.schema
    .createTable('app_state')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
}
