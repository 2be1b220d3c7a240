/*
 * Builds the kept counts behind PostgreSQL's limits, then redefines both payment functions to use
 * them. A payment takes the key's advisory lock, asks limit_hits_after for the count, and writes
 * its own hit only if there is room; the insert trigger then adds that hit to the tally just read.
 * The delete and truncate triggers throw tallies away instead of correcting them, because a
 * missing tally only costs one reading of the whole window. pay_once settles a single payment,
 * pay_together several of one user to one corporation, and both must hold the lock before they
 * count.
 */
import { TransactionKind } from '@kiv/protocol';
import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../database.js';
import type { Step } from './step.js';

/**
 * PostgreSQL: a payment counted its session's limit by reading every hit of the window, thousands of rows for a
 * busy session, which took most of the payment's time in the database. Each key's count is kept instead, as of
 * the last window it was asked for (`limit_tallies`, exact: a trigger counts every hit written after it and
 * drops a tally whose hits were deleted), and a count reads only the hits that left the window since, or came
 * back into it. The payments' functions are as before but for that count.
 */
export function limitCountsKeptPerKey(dialect: Dialect): Step {
  // rebuildsReferencedTable stays unset: the step adds a table, functions and triggers, and builds
  // no existing table anew, so foreign keys can stay on while it runs.
  return {
    // The order matters where PostgreSQL checks it: a trigger can only be created once its
    // function exists. The payment kind is written into the function bodies with sql.lit, because
    // a bound parameter cannot stand inside a dollar-quoted body; the number is therefore fixed
    // when the step runs, and a later change of TransactionKind.payment would not reach functions
    // already created.
    async up(db: Kysely<any>) {
      // Other dialects leave here with nothing created. On SQLite, limitCountsKeptPerKeyOnSqlite
      // makes a table of the same name under the opposite condition, so a database gets
      // limit_tallies from one of the two steps and the second create table cannot collide with
      // the first.
      if (dialect !== 'postgres') return;
      // A row says that key has `hits` hits with at > since. The table starts empty, and
      // limit_hits_after fills a row when its key is first counted. Say the window is 60000 and
      // the row holds since 30000, hits 5. Asked at 100000 for hits after 40000, the function
      // finds 2 hits in 30000 < at <= 40000, returns 3 and stores 40000 with 3. Had no hit left
      // the window, it would write nothing: the row at 30000 with 5 would still be true, and the
      // payment is spared an update.
      await sql`create table limit_tallies (key varchar(200) primary key, since bigint not null, hits bigint not null)`.execute(db);
      // Every writer of a key's hits holds that key's lock (see `lockLimitKey`), so its tally is never written twice at once.
      await sql`
          create function limit_hits_counted() returns trigger language plpgsql as $fn$
          begin
            update limit_tallies t set hits = t.hits + 1 where t.key = new.key and new.at > t.since;
            return null;
          end
          $fn$`.execute(db);
      // The comparison is strict, as in limit_hits_after: with since 40000, a hit at 40000 changes
      // nothing and one at 40001 adds one. If the two ever differed, tallies would drift from the
      // hits. A key without a tally matches no row, and its first count reads the hits themselves.
      // In pay_once the count and the insert are one statement, yet a new key still comes out
      // right: the count stores a tally of 0 while the row is being chosen, and this trigger,
      // running after the insert, raises it to 1.
      await sql`create trigger limit_hits_counted after insert on limit_hits for each row execute function limit_hits_counted()`.execute(db);
      // A tally after which a deleted hit lay counted it: it goes, and the next count reads the window whole. The
      // hourly clean-up deletes day-old hits, so it takes the tallies of keys no longer used with it.
      await sql`
          create function limit_hits_uncounted() returns trigger language plpgsql as $fn$
          begin
            delete from limit_tallies t where t.since < (select max(g.at) from gone g);
            return null;
          end
          $fn$`.execute(db);
      // It runs once per delete statement, with all the deleted rows in `gone`, so a large
      // clean-up costs one pass over the tallies and not one per hit. The test looks at time
      // alone, not at keys: if the latest deleted hit was at 5000, every tally with since below
      // 5000 goes, also those of keys that lost nothing, while one at 5000 stays because it never
      // counted that hit. Dropping too many is harmless, as the next count rebuilds them. A delete
      // that matched no rows gives a null maximum and drops nothing.
      await sql`create trigger limit_hits_uncounted after delete on limit_hits referencing old table as gone for each statement execute function limit_hits_uncounted()`.execute(db);
      // Truncate does not fire delete triggers, so without this function the tallies would outlive
      // the hits they counted and keys could stay limited with an empty limit_hits. There are no
      // deleted rows to compare with here, and no hit is left to count, so every tally goes.
      await sql`
          create function limit_hits_cleared() returns trigger language plpgsql as $fn$
          begin
            delete from limit_tallies;
            return null;
          end
          $fn$`.execute(db);
      // PostgreSQL accepts truncate triggers only for each statement, and gives them no transition
      // table, which is why this one cannot share limit_hits_uncounted, whose query reads `gone`.
      await sql`create trigger limit_hits_cleared after truncate on limit_hits for each statement execute function limit_hits_cleared()`.execute(db);
      // The hits of a key after p_since, as `countHits` counts them; the caller holds the key's lock. A tally of a
      // window before the one before is not used: its hits may be old enough for the clean-up to be deleting them.
      await sql`
          create function limit_hits_after(p_key varchar, p_since bigint, p_now bigint) returns bigint
          language plpgsql volatile as $fn$
          declare
            v_since bigint;
            v_kept bigint;
            v_hits bigint;
          begin
            select t.since, t.hits into v_since, v_kept from limit_tallies t where t.key = p_key;
            if not found or v_since <= p_since - (p_now - p_since) then
              select count(*) into v_hits from limit_hits h where h.key = p_key and h.at > p_since;
              insert into limit_tallies (key, since, hits) values (p_key, p_since, v_hits)
                on conflict (key) do update set since = excluded.since, hits = excluded.hits;
              return v_hits;
            end if;
            if p_since >= v_since then
              v_hits := v_kept - (select count(*) from limit_hits h where h.key = p_key and h.at > v_since and h.at <= p_since);
            else
              v_hits := v_kept + (select count(*) from limit_hits h where h.key = p_key and h.at > p_since and h.at <= v_since);
            end if;
            if v_hits <> v_kept then
              update limit_tallies t set since = p_since, hits = v_hits where t.key = p_key;
            end if;
            return v_hits;
          end
          $fn$`.execute(db);
      // The limit admits a payment while the count before it is below p_limit_max: with a maximum
      // of 3, counts 0, 1 and 2 write a hit, and 3 writes none and returns 'limited'. The hit
      // comes before the idempotency key, so a repeat answered with 'kept' uses up the limit too,
      // whereas a reused key raises KV422, which undoes the hit. A fresh key is stored with an
      // empty answer that must be filled before returning, for refusals as well, or the next
      // repeat raises. The two entries, -p_cents and +p_cents, sum to zero.
      await sql`
          create or replace function pay_once(
            p_token_hash varchar, p_idle_ms bigint, p_max_ms bigint, p_touch_ms bigint,
            p_individual bigint, p_corporation bigint, p_cents bigint, p_now bigint,
            p_limit_key varchar, p_limit_since bigint, p_limit_max bigint,
            p_key varchar, p_endpoint varchar, p_body_hash varchar, p_expired_before bigint,
            p_paid_prefix text, p_not_found text, p_insufficient text,
            out outcome text, out answer text, out payer bigint)
          language plpgsql volatile as $fn$
          declare
            v_session record;
            v_name varchar;
            v_active integer;
            v_account bigint;
            v_available bigint;
            v_movement bigint;
            v_kept record;
          begin
            if p_token_hash is not null then
              select s.individual_id, s.created_at, s.last_seen_at into v_session from sessions s where s.token_hash = p_token_hash;
              if not found then
                outcome := 'signed out';
                return;
              end if;
              if v_session.last_seen_at + p_idle_ms <= p_now or v_session.created_at + p_max_ms <= p_now then
                delete from sessions s where s.token_hash = p_token_hash;
                outcome := 'signed out';
                return;
              end if;
              if p_now - v_session.last_seen_at >= p_touch_ms then
                update sessions s set last_seen_at = p_now where s.token_hash = p_token_hash;
              end if;
              p_individual := v_session.individual_id;
            end if;
            payer := p_individual;
            if p_limit_key is not null then
              -- Each statement of a function sees what committed before it: the count, after the lock, is current.
              perform pg_advisory_xact_lock(4711004, hashtext(p_limit_key));
              insert into limit_hits (key, at)
                select p_limit_key, p_now
                where limit_hits_after(p_limit_key, p_limit_since, p_now) < p_limit_max;
              if not found then
                outcome := 'limited';
                return;
              end if;
            end if;
            if p_key is not null then
              insert into idempotency_keys (individual_id, key, endpoint, body_hash, answer, created_at)
                values (p_individual, p_key, p_endpoint, p_body_hash, '', p_now)
                on conflict (individual_id, key) do update
                  set endpoint = excluded.endpoint, body_hash = excluded.body_hash, answer = excluded.answer, created_at = excluded.created_at
                  where idempotency_keys.created_at < p_expired_before;
              if not found then
                select k.endpoint, k.body_hash, k.answer into v_kept
                  from idempotency_keys k where k.individual_id = p_individual and k.key = p_key;
                if not found or v_kept.answer = '' then
                  raise exception 'idempotency key taken without an answer';
                end if;
                if v_kept.endpoint <> p_endpoint or v_kept.body_hash <> p_body_hash then
                  raise exception 'idempotency key reused' using errcode = 'KV422';
                end if;
                outcome := 'kept';
                answer := v_kept.answer;
                return;
              end if;
            end if;
            select c.name, c.active, a.id, b.balance - b.locked into v_name, v_active, v_account, v_available
              from corporations c
              left join system_accounts a on a.corporation_id = c.id and a.kind = 'paid'
              left join balances b on b.corporation_id = c.id and b.individual_id = p_individual
              where c.id = p_corporation;
            if not found or v_active <> 1 then
              outcome := 'refused';
              answer := p_not_found;
            elsif coalesce(v_available, 0) < p_cents then
              outcome := 'refused';
              answer := p_insufficient;
            else
              if v_account is null then
                insert into system_accounts (kind, corporation_id) values ('paid', p_corporation)
                  on conflict (kind, corporation_id) do nothing;
                select id into v_account from system_accounts where kind = 'paid' and corporation_id = p_corporation;
              end if;
              insert into movements (kind, created_at) values (${sql.lit(TransactionKind.payment)}, p_now) returning id into v_movement;
              insert into entries (movement_id, individual_id, account_id, corporation_id, kind, incoming, delta, amount, fee,
                  other_corporation_id, created_at)
                values
                  (v_movement, p_individual, null, p_corporation, ${sql.lit(TransactionKind.payment)}, 0, -p_cents, p_cents, 0, p_corporation, p_now),
                  (v_movement, null, v_account, p_corporation, ${sql.lit(TransactionKind.payment)}, 1, p_cents, p_cents, 0, null, p_now);
              outcome := 'paid';
              answer := '{"status":0,"message":' || to_json(p_paid_prefix || v_name)::text || '}';
              if p_key is not null then
                update idempotency_keys k set answer = pay_once.answer where k.individual_id = p_individual and k.key = p_key;
              end if;
              -- Last, so that the balance row is locked only for the debit and the commit, which ends this same
              -- statement. Should it find too little after all (another payment got there first), the whole
              -- statement is undone, count and key included, for the caller to take the general path.
              update balances set balance = balance - p_cents, version = version + 1, updated_at = p_now
                where individual_id = p_individual and corporation_id = p_corporation and balance - locked >= p_cents;
              if not found then
                raise exception 'too little after all' using errcode = 'KV402';
              end if;
              return;
            end if;
            if p_key is not null then
              update idempotency_keys k set answer = pay_once.answer where k.individual_id = p_individual and k.key = p_key;
            end if;
          end
          $fn$`.execute(db);
      // The arrays run in parallel and p_cents sets their length; an empty one returns no rows.
      // The balance is read once, and v_spent stands for what earlier payments took: with 1000
      // available and amounts 600, 500, 400, the second is refused because 400 is left, the third
      // is paid, and one update takes 1000 and raises version by 2. If that update finds too
      // little, KV402 undoes the whole batch. A missing corporation is recognised by a null
      // v_name, since later statements overwrite FOUND. Keys store their final answer at once, so
      // a repeat within the batch is 'kept'.
      await sql`
          create or replace function pay_together(
            p_token_hashes varchar[], p_idle_ms bigint, p_max_ms bigint, p_touch_ms bigint,
            p_individual bigint, p_corporation bigint, p_cents bigint[], p_now bigint,
            p_limit_keys varchar[], p_limit_since bigint[], p_limit_max bigint[],
            p_keys varchar[], p_endpoint varchar, p_body_hashes varchar[], p_expired_before bigint,
            p_paid_prefixes text[], p_not_found text, p_insufficient text)
          returns table (outcome text, answer text, payer bigint)
          language plpgsql volatile as $fn$
          declare
            v_lock integer;
            v_session record;
            v_name varchar;
            v_active integer;
            v_account bigint;
            v_available bigint;
            v_spent bigint := 0;
            v_paid integer := 0;
            v_movement bigint;
            v_kept record;
            v_outcome text;
            v_answer text;
          begin
            -- The limits' locks all at once and in one order: another process's payments of the same sessions
            -- take them in the same order, so they cannot wait on each other in a circle.
            for v_lock in select distinct hashtext(k) from unnest(p_limit_keys) k where k is not null order by 1 loop
              perform pg_advisory_xact_lock(4711004, v_lock);
            end loop;
            select c.name, c.active, a.id, b.balance - b.locked into v_name, v_active, v_account, v_available
              from corporations c
              left join system_accounts a on a.corporation_id = c.id and a.kind = 'paid'
              left join balances b on b.corporation_id = c.id and b.individual_id = p_individual
              where c.id = p_corporation;
            for i in 1 .. cardinality(p_cents) loop
              payer := p_individual;
              outcome := null;
              answer := null;
              if p_token_hashes[i] is not null then
                select s.individual_id, s.created_at, s.last_seen_at into v_session from sessions s where s.token_hash = p_token_hashes[i];
                if not found then
                  outcome := 'signed out';
                  return next;
                  continue;
                end if;
                if v_session.last_seen_at + p_idle_ms <= p_now or v_session.created_at + p_max_ms <= p_now then
                  delete from sessions s where s.token_hash = p_token_hashes[i];
                  outcome := 'signed out';
                  return next;
                  continue;
                end if;
                if v_session.individual_id <> p_individual then
                  raise exception 'a session of another user among one balance''s payments';
                end if;
                if p_now - v_session.last_seen_at >= p_touch_ms then
                  update sessions s set last_seen_at = p_now where s.token_hash = p_token_hashes[i];
                end if;
              end if;
              if p_limit_keys[i] is not null
                and limit_hits_after(p_limit_keys[i], p_limit_since[i], p_now) >= p_limit_max[i] then
                outcome := 'limited';
                return next;
                continue;
              end if;
              if v_name is null or v_active <> 1 then
                v_outcome := 'refused';
                v_answer := p_not_found;
              elsif coalesce(v_available, 0) - v_spent < p_cents[i] then
                v_outcome := 'refused';
                v_answer := p_insufficient;
              else
                v_outcome := 'paid';
                v_answer := '{"status":0,"message":' || to_json(p_paid_prefixes[i] || v_name)::text || '}';
              end if;
              if p_keys[i] is not null then
                insert into idempotency_keys (individual_id, key, endpoint, body_hash, answer, created_at)
                  values (p_individual, p_keys[i], p_endpoint, p_body_hashes[i], v_answer, p_now)
                  on conflict (individual_id, key) do update
                    set endpoint = excluded.endpoint, body_hash = excluded.body_hash, answer = excluded.answer, created_at = excluded.created_at
                    where idempotency_keys.created_at < p_expired_before;
                if not found then
                  select k.endpoint, k.body_hash, k.answer into v_kept
                    from idempotency_keys k where k.individual_id = p_individual and k.key = p_keys[i];
                  if not found or v_kept.answer = '' then
                    raise exception 'idempotency key taken without an answer';
                  end if;
                  -- Another request under the key: refused, and not counted.
                  if v_kept.endpoint <> p_endpoint or v_kept.body_hash <> p_body_hashes[i] then
                    outcome := 'reused';
                    return next;
                    continue;
                  end if;
                  v_outcome := 'kept';
                  v_answer := v_kept.answer;
                end if;
              end if;
              if p_limit_keys[i] is not null then
                insert into limit_hits (key, at) values (p_limit_keys[i], p_now);
              end if;
              if v_outcome = 'paid' then
                if v_account is null then
                  insert into system_accounts (kind, corporation_id) values ('paid', p_corporation)
                    on conflict (kind, corporation_id) do nothing;
                  select a.id into v_account from system_accounts a where a.kind = 'paid' and a.corporation_id = p_corporation;
                end if;
                insert into movements (kind, created_at) values (${sql.lit(TransactionKind.payment)}, p_now) returning id into v_movement;
                insert into entries (movement_id, individual_id, account_id, corporation_id, kind, incoming, delta, amount, fee,
                    other_corporation_id, created_at)
                  values
                    (v_movement, p_individual, null, p_corporation, ${sql.lit(TransactionKind.payment)}, 0, -p_cents[i], p_cents[i], 0, p_corporation, p_now),
                    (v_movement, null, v_account, p_corporation, ${sql.lit(TransactionKind.payment)}, 1, p_cents[i], p_cents[i], 0, null, p_now);
                v_spent := v_spent + p_cents[i];
                v_paid := v_paid + 1;
              end if;
              outcome := v_outcome;
              answer := v_answer;
              return next;
            end loop;
            if v_paid > 0 then
              update balances b set balance = b.balance - v_spent, version = b.version + v_paid, updated_at = p_now
                where b.individual_id = p_individual and b.corporation_id = p_corporation and b.balance - b.locked >= v_spent;
              if not found then
                raise exception 'too little after all' using errcode = 'KV402';
              end if;
            end if;
          end
          $fn$`.execute(db);
    },
  };
}
