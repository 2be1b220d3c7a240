import { type Kysely, type Migration, sql } from 'kysely';
import type { Dialect } from '../database.js';

/**
 * SQLite: a limit counted every hit of its window on each request, thousands of rows for a busy session. Each
 * key's count is kept as PostgreSQL keeps it since 075 (`limit_tallies`, exact: a trigger counts every hit written
 * after the tally's window start and drops a tally that counted a deleted hit), and `recordHitUnlessFull` reads
 * only the hits that left the window since, or came back into it.
 */
export const limitCountsKeptPerKeyOnSqlite = (dialect: Dialect): Migration => ({
  async up(db: Kysely<any>) {
    if (dialect !== 'sqlite') return;
    await sql`create table limit_tallies (key varchar(200) primary key, since bigint not null, hits bigint not null)`.execute(db);
    await sql`
      create trigger limit_hits_counted after insert on limit_hits for each row
      begin
        update limit_tallies set hits = hits + 1 where key = new.key and new.at > since;
      end`.execute(db);
    // Row by row, so only the tally of the deleted hit's own key goes; the hourly clean-up takes those of keys no
    // longer used with their hits.
    await sql`
      create trigger limit_hits_uncounted after delete on limit_hits for each row
      begin
        delete from limit_tallies where key = old.key and since < old.at;
      end`.execute(db);
  },
});
