import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../database.js';
import type { Step } from './step.js';

/** NFC-e coupons: their purchase code is the 44-digit access key; the demo portal answers the admin's notes. */
export function nfce(dialect: Dialect): Step {
  return {
    async up(db: Kysely<any>) {
      // SQLite keeps no lengths; PostgreSQL's column was sized for the SAT coupon's 28 digits.
      if (dialect === 'postgres') await sql`alter table coupons alter column purchase_code type varchar(44)`.execute(db);
      await db.schema
        .createTable('nfce_demo_notes')
        .addColumn('access_key', 'varchar(44)', (c) => c.primaryKey())
        .addColumn('cnpj', 'varchar(14)', (c) => c.notNull())
        .addColumn('issuer_name', 'varchar(200)', (c) => c.notNull())
        .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount > 0`))
        .addColumn('issued_at', 'varchar(14)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  };
}
