/*
 * Creates three tables, each row tied to a corporation: notes, events on notes, and hashed sending
 * keys. Notes and events share only the access key's value, with no foreign key between them.
 */
import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../database.js';

/**
 * The partners' own notes: the NFC-e an establishment issued, as it sent it
 * (signature checked), and the cancellation events of its notes; and the keys
 * with which an establishment sends them, of which only a hash is kept.
 */
export function partnerNotes(dialect: Dialect) {
  // SQLite numbers rows itself only on an integer primary key; bigserial brings its own sequence.
  // Only partner_keys needs it, as the other two tables have natural keys.
  const idType = dialect === 'sqlite' ? 'integer' : 'bigserial';
  return {
    async up(db: Kysely<any>) {
      // The access key as primary key lets a note be stored once; a second plain insert of it
      // fails.
      await db.schema
        .createTable('nfce_notes')
        .addColumn('access_key', 'varchar(44)', (c) => c.primaryKey())
        .addColumn('corporation_id', 'bigint', (c) => c.notNull().references('corporations.id'))
        .addColumn('cnpj', 'varchar(14)', (c) => c.notNull())
        .addColumn('total', 'bigint', (c) => c.notNull().check(sql`total > 0`))
        .addColumn('issued_at', 'bigint', (c) => c.notNull())
        .addColumn('authorised_at', 'bigint', (c) => c.notNull())
        .addColumn('protocol', 'varchar(20)', (c) => c.notNull())
        .addColumn('source', 'varchar(10)', (c) => c.notNull())
        .addColumn('received_at', 'bigint', (c) => c.notNull())
        .execute();
      // Without a reference to nfce_notes, an event can be stored before its note, or without one.
      // The same event sent twice collides on the three-part key, while a new sequence number
      // makes a new row.
      await db.schema
        .createTable('nfce_note_events')
        .addColumn('access_key', 'varchar(44)', (c) => c.notNull())
        .addColumn('event_type', 'varchar(6)', (c) => c.notNull())
        .addColumn('sequence', 'integer', (c) => c.notNull())
        .addColumn('corporation_id', 'bigint', (c) => c.notNull().references('corporations.id'))
        .addColumn('registered_at', 'bigint', (c) => c.notNull())
        .addColumn('protocol', 'varchar(20)', (c) => c.notNull())
        .addColumn('source', 'varchar(10)', (c) => c.notNull())
        .addColumn('received_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('nfce_note_events_pk', ['access_key', 'event_type', 'sequence'])
        .execute();
      // The unique hash leads to at most one row, and so to one corporation. A key starts with
      // revoked_at and last_used_at null.
      await db.schema
        .createTable('partner_keys')
        .addColumn('id', idType, (c) => (dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey()))
        .addColumn('corporation_id', 'bigint', (c) => c.notNull().references('corporations.id'))
        .addColumn('key_hash', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('label', 'varchar(200)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('revoked_at', 'bigint')
        .addColumn('last_used_at', 'bigint')
        .execute();
    },
  };
}
