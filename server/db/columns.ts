// Column helpers for migrations that must read the same on both engines.
import type { CreateTableBuilder } from 'kysely';
import type { Engine } from './schema';

/** An auto-numbered whole-number primary key named `id`. */
export function idColumn<T extends string>(
  tb: CreateTableBuilder<T, any>,
  engine: Engine,
): CreateTableBuilder<T, any> {
  return engine === 'pg'
    ? tb.addColumn('id', 'serial', (c) => c.primaryKey())
    : tb.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}
