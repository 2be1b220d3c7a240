import { type Kysely, sql } from 'kysely';
import { ENTRY_COLUMNS, entryRows, paymentLines, postable } from './ledger-lines.js';

/**
 * PostgreSQL's payment functions, `pay_once` and `pay_together` (see
 * `payOnceInOneStatement` and `payTogetherInOneStatement`): a whole payment
 * request, or the payments of one balance together, in one statement. Their
 * text lives here rather than in a migration, and the movement and entries they
 * write are rendered from `paymentLines`, so a payment's lines have one
 * definition; `migrate` puts this text in place whenever the database's differs.
 */

/** The names a function's body gives the parts of a payment. */
interface PaymentTerms {
  individual: string;
  corporation: string;
  /** The establishment's `paid` account. */
  account: string;
  cents: string;
  now: string;
  /** Where the movement's id goes, and how the entries name it. */
  movement: string;
}

const TERMS = { individual: 'p_individual', corporation: 'p_corporation', account: 'v_account', now: 'p_now', movement: 'v_movement' } as const;

/**
 * The statements that write a payment's movement and entries in PL/pgSQL: the
 * entries `postMovement` writes for a payment, with the function's names in
 * place of the numbers. They are found by making the rows of a payment of
 * marked numbers: each value is then a mark (a part of the payment), its
 * negative, or a constant. The marks lie far apart, so a value computed from
 * them, which the function would need written out by hand, matches none and
 * stops the rendering rather than being written wrong.
 */
export function paymentWrites(terms: PaymentTerms, indent: string): string {
  const MARK = 2 ** 36;
  const names = ['individual', 'corporation', 'account', 'cents', 'now', 'movement'] as const;
  const mark = Object.fromEntries(names.map((name, i) => [name, MARK * (i + 1)])) as Record<(typeof names)[number], number>;
  const termOf = new Map<number, string>(names.map((name) => [mark[name], terms[name]]));
  const render = (value: number | null): string => {
    if (value === null) return 'null';
    const term = termOf.get(value) ?? (termOf.has(-value) ? `-${termOf.get(-value)}` : undefined);
    if (term !== undefined) return term;
    if (Number.isSafeInteger(value) && Math.abs(value) < MARK) return String(value);
    throw new Error(`a payment line's value ${value} is no part of the payment nor a constant: the database function cannot write it`);
  };
  const movement = postable(
    paymentLines({ individualId: mark.individual, corporationId: mark.corporation, cents: mark.cents, paidAccountId: mark.account }),
  );
  const rows = entryRows(movement, mark.movement, (line) => line.accountId!, mark.now);
  return [
    `insert into movements (kind, created_at) values (${render(movement.kind)}, ${terms.now}) returning id into ${terms.movement};`,
    `insert into entries (${ENTRY_COLUMNS.join(', ')})`,
    `  values`,
    ...rows.map((row, i) => `    (${ENTRY_COLUMNS.map((c) => render(row[c])).join(', ')})${i === rows.length - 1 ? ';' : ','}`),
  ]
    .map((line) => indent + line)
    .join('\n');
}

interface PaymentFunction {
  name: string;
  /** The statement up to the body. */
  head: string;
  body: string;
}

export const PAYMENT_FUNCTIONS: PaymentFunction[] = [
  {
    name: 'pay_once',
    head: `create or replace function pay_once(
    p_token_hash varchar, p_idle_ms bigint, p_max_ms bigint, p_touch_ms bigint,
    p_individual bigint, p_corporation bigint, p_cents bigint, p_now bigint,
    p_limit_key varchar, p_limit_since bigint, p_limit_max bigint,
    p_key varchar, p_endpoint varchar, p_body_hash varchar, p_expired_before bigint,
    p_paid_prefix text, p_not_found text, p_insufficient text,
    out outcome text, out answer text, out payer bigint)
  language plpgsql volatile`,
    body: `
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
${paymentWrites({ ...TERMS, cents: 'p_cents' }, '      ')}
      outcome := 'paid';
      answer := '{"status":0,"message":' || to_json(p_paid_prefix || v_name)::text
        || ',"movement_id":' || v_movement || '}';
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
  `,
  },
  {
    name: 'pay_together',
    head: `create or replace function pay_together(
    p_token_hashes varchar[], p_idle_ms bigint, p_max_ms bigint, p_touch_ms bigint,
    p_individual bigint, p_corporation bigint, p_cents bigint[], p_now bigint,
    p_limit_keys varchar[], p_limit_since bigint[], p_limit_max bigint[],
    p_keys varchar[], p_endpoint varchar, p_body_hashes varchar[], p_expired_before bigint,
    p_paid_prefixes text[], p_not_found text, p_insufficient text)
  returns table (outcome text, answer text, payer bigint)
  language plpgsql volatile`,
    body: `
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
${paymentWrites({ ...TERMS, cents: 'p_cents[i]' }, '        ')}
        -- The answer names the movement, which exists only now: the key, claimed above, takes it again.
        v_answer := '{"status":0,"message":' || to_json(p_paid_prefixes[i] || v_name)::text
          || ',"movement_id":' || v_movement || '}';
        if p_keys[i] is not null then
          update idempotency_keys k set answer = v_answer where k.individual_id = p_individual and k.key = p_keys[i];
        end if;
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
  `,
  },
];

/**
 * Puts the payment functions' text in place where the database's differs (the
 * body is compared as PostgreSQL keeps it): at every start, so a change to them
 * or to `paymentLines` needs no migration. In the migrations' transaction, whose
 * lock keeps two starting servers from doing it at once.
 */
export async function keepPaymentFunctionsCurrent(db: Kysely<any>): Promise<void> {
  const stored = await sql<{ name: string; body: string }>`
    select p.proname as name, p.prosrc as body from pg_proc p
    where p.pronamespace = current_schema()::regnamespace and p.proname in ('pay_once', 'pay_together')`.execute(db);
  const bodies = new Map(stored.rows.map((r) => [r.name, r.body]));
  for (const fn of PAYMENT_FUNCTIONS) {
    if (bodies.get(fn.name) === fn.body) continue;
    await sql.raw(`${fn.head} as $fn$${fn.body}$fn$`).execute(db);
  }
}
