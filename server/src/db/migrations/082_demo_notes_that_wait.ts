import type { Kysely } from 'kysely';

/**
 * How the demo portal answers a note the admin command made: at once, only a
 * minute later (as a note from contingency reaches the state late), or first
 * authorised and then cancelled, so that `npm start` shows a claim's waiting.
 */
export const demoNotesThatWait = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('nfce_demo_notes').addColumn('behaviour', 'varchar(10)', (c) => c.notNull().defaultTo('now')).execute();
  },
};
