import type { ColumnDefinitionBuilder, Migration } from 'kysely';
import type { Dialect } from '../database.js';

export interface Step extends Migration {
  /**
   * SQLite: builds anew a table that others refer to, which needs its foreign
   * keys off while it runs; SQLite can switch them only outside a transaction.
   */
  rebuildsReferencedTable?: boolean;
}

type IdBuilder = (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

/** The one place where the dialects differ: how an auto-numbered key is declared. */
export function idColumn(dialect: Dialect): { idType: 'integer' | 'bigserial'; id: IdBuilder } {
  const idType = dialect === 'sqlite' ? 'integer' : 'bigserial';
  const id: IdBuilder = (col) => (dialect === 'sqlite' ? col.primaryKey().autoIncrement() : col.primaryKey());
  return { idType, id };
}
