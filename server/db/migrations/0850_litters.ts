// Litters: a delivered pregnancy's puppies, each a pet of the breeder, and the codes that hand
// a puppy (with all its records) to its new owner's account. A handed puppy keeps its row in
// the litter with a copy of its pedigree, which the breeder reads from then on.
import type { Kysely } from 'kysely';
import { idColumn } from '../columns';
import type { Engine } from '../schema';

export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  await idColumn(db.schema.createTable('litters'), engine)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // The parents: pets of the account (null once deleted) and their names as they were.
    .addColumn('mother_id', 'integer', (c) => c.references('pets.id').onDelete('set null'))
    .addColumn('mother_name', 'text', (c) => c.notNull())
    .addColumn('father_id', 'integer', (c) => c.references('pets.id').onDelete('set null'))
    .addColumn('father_name', 'text', (c) => c.notNull())
    // 'Y-m-d': the delivery of the pregnancy the litter was registered from.
    .addColumn('born', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('litters_user').on('litters').columns(['user_id', 'id']).execute();
  // One litter per delivery of a mother.
  await db.schema
    .createIndex('litters_mother_born')
    .on('litters')
    .columns(['mother_id', 'born'])
    .unique()
    .execute();

  await idColumn(db.schema.createTable('litter_puppies'), engine)
    .addColumn('litter_id', 'integer', (c) =>
      c.notNull().references('litters.id').onDelete('cascade'),
    )
    // The puppy's pet, wherever it now lives; null once that pet is deleted.
    .addColumn('pet_id', 'integer', (c) => c.references('pets.id').onDelete('set null'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('gender', 'text', (c) => c.notNull())
    .addColumn('colour', 'text', (c) => c.notNull())
    .addColumn('birth_grams', 'integer', (c) => c.notNull())
    // Set when the puppy went to its new owner, with the pedigree it had then.
    .addColumn('handed_at', 'text')
    .addColumn('pedigree', 'text')
    .execute();
  await db.schema
    .createIndex('litter_puppies_litter')
    .on('litter_puppies')
    .columns(['litter_id', 'id'])
    .execute();
  await db.schema.createIndex('litter_puppies_pet').on('litter_puppies').column('pet_id').execute();

  await db.schema
    .createTable('transfer_codes')
    // SHA-256 of the code: the code itself is shown once, to the owner handing the pet.
    .addColumn('code_hash', 'text', (c) => c.primaryKey())
    .addColumn('pet_id', 'integer', (c) => c.notNull().references('pets.id').onDelete('cascade'))
    // Who made the code: the pet goes only while it is still theirs.
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .execute();
  await db.schema.createIndex('transfer_codes_pet').on('transfer_codes').column('pet_id').execute();
}
