import { type Kysely, sql } from 'kysely';

/**
 * One row that the readiness probe rewrites: a write that has to reach the disk (and, on SQLite, the
 * shared commit), so that a full disk or a read-only file shows there before the users meet it.
 */
export const readinessProbe = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('readiness_probe')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('checked_at', 'bigint', (c) => c.notNull())
      .execute();
    await sql`insert into readiness_probe (id, checked_at) values (1, 0)`.execute(db);
  },
};
