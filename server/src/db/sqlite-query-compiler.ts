import { SqliteDialect, SqliteQueryCompiler, type QueryCompiler } from 'kysely';

/**
 * SQLite's query compiler, with each bound value written `+?`. better-sqlite3
 * builds SQLite with STAT4, and such a SQLite plans a join again on every run
 * in which a value compared to an indexed column was bound anew, so that a
 * kept statement costs nearly what preparing it does (measured: the payee's
 * three-table read 9.5 µs against 1.3 µs). The unary plus changes neither the
 * value, its type nor how it compares (a bound value has no affinity either
 * way), and the index is still used; the join is planned once.
 */
export class PlanOnceSqliteQueryCompiler extends SqliteQueryCompiler {
  protected override getCurrentParameterPlaceholder(): string {
    return '+?';
  }
}

/** Kysely's SQLite dialect with that compiler. */
export class PlanOnceSqliteDialect extends SqliteDialect {
  override createQueryCompiler(): QueryCompiler {
    return new PlanOnceSqliteQueryCompiler();
  }
}
