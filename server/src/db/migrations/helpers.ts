/*
 * Adds the id column to an unfinished table builder and returns it, so a migration chains its
 * remaining columns.
 */
import type { ColumnDefinitionBuilder, CreateTableBuilder } from 'kysely';
import type { Engine } from '../engine';

/** An auto-numbered primary key on either engine. */
export function withId<T extends string>(engine: Engine, table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  // SQLite allows autoincrement only on a column typed exactly integer, which already holds 64-bit
  // values.
  return engine === 'postgres'
    ? table.addColumn('id', 'bigserial', (c: ColumnDefinitionBuilder) => c.primaryKey())
    : table.addColumn('id', 'integer', (c: ColumnDefinitionBuilder) => c.primaryKey().autoIncrement());
}
