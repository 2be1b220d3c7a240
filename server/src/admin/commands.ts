import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { isValidCnpj } from '@kiv/protocol';
import QRCode from 'qrcode';
import { pendingChanges } from '../db/changes-repository.js';
import {
  findCorporationByCnpj,
  insertCorporation,
  listCorporations,
  setCorporationActive,
} from '../db/corporations-repository.js';
import { type Db, isUniqueViolation } from '../db/database.js';
import { buildCoupon } from '../domain/coupon-builder.js';
import { insertDemoNote } from '../db/nfce-demo-notes-repository.js';
import { buildNfce, NFCE_QR_FORMS, type NfceQrForm } from '../domain/nfce-builder.js';
import { decideChange } from '../domain/movements.js';
import { hasForbiddenCharacters } from '../domain/fields.js';
import { centsToNumber } from '../domain/money.js';
import { writeStatus } from '../domain/server-status.js';
import { type Clock, localDateTime, systemClock } from '../domain/time.js';
import { checkLedger } from '../domain/verify.js';
import { BackupRefused, backupSqlite } from './backup.js';
import type { Context } from '../domain/context.js';

export const USAGE = `Usage: kiv-admin <command>   (npx kiv-admin in the repository; npm run admin -- <command> too)

  corporation add --name NAME --cnpj CNPJ --cashback PERCENT [--logo URL]
  corporation list [--json]
  corporation disable ID
  status [--android VERSION] [--maintenance on|off]
  change list [--json]
  change approve ID
  change reject ID
  coupon --cnpj CNPJ --amount AMOUNT [--date yyyymmddhhmmss] [--png FILE]
  coupon --nfce --cnpj CNPJ --amount AMOUNT [--date yyyymmddhhmmss] [--form ${NFCE_QR_FORMS.join('|')}] [--png FILE]
  verify
  backup PATH

Uses DATABASE_URL (and VAR_DIR, TIME_ZONE) like the server.`;

export interface AdminEnv {
  db: Db;
  varDir: string;
  timeZone: string;
  clock?: Clock;
  out: (text: string) => void;
  err: (text: string) => void;
}

class UsageError extends Error {}

interface Parsed {
  positional: string[];
  options: Map<string, string | true>;
}

function parse(argv: string[]): Parsed {
  const positional: string[] = [];
  const options = new Map<string, string | true>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg.startsWith('--')) {
      const eq = arg.indexOf('=');
      if (eq > 0) options.set(arg.slice(2, eq), arg.slice(eq + 1));
      else if (i + 1 < argv.length && !argv[i + 1]!.startsWith('--')) options.set(arg.slice(2), argv[++i]!);
      else options.set(arg.slice(2), true);
    } else positional.push(arg);
  }
  return { positional, options };
}

function option(p: Parsed, name: string): string | undefined {
  const value = p.options.get(name);
  if (value === true) throw new UsageError(`--${name} needs a value`);
  return value;
}

function required(p: Parsed, name: string): string {
  const value = option(p, name);
  if (value === undefined || value.trim() === '') throw new UsageError(`--${name} is required`);
  return value.trim();
}

/** Shown to users as it is stored, so the same characters as in the API are refused. */
function storedText(name: string, value: string): string {
  if (hasForbiddenCharacters(value)) throw new UsageError(`--${name} must not hold control characters`);
  return value;
}

function idArgument(p: Parsed, index: number): number {
  const raw = p.positional[index];
  if (raw === undefined || !/^\d+$/.test(raw)) throw new UsageError('an id (a whole number) is required');
  return Number(raw);
}

/** "5", "2.5" or "2,5" percent in basis points. */
function cashbackBp(raw: string): number {
  const match = /^(\d{1,3})(?:[.,](\d{1,2}))?$/.exec(raw);
  const bp = match ? Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0')) : NaN;
  if (!Number.isInteger(bp) || bp < 0 || bp > 10_000) throw new UsageError('--cashback is a percentage from 0 to 100');
  return bp;
}

function digits(raw: string): string {
  return raw.replace(/[.\-/\s]/g, '');
}

function table(rows: Record<string, unknown>[]): string {
  if (rows.length === 0) return '(none)';
  const keys = Object.keys(rows[0]!);
  const widths = keys.map((k) => Math.max(k.length, ...rows.map((r) => String(r[k] ?? '').length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join('  ').trimEnd();
  return [line(keys), line(widths.map((w) => '-'.repeat(w))), ...rows.map((r) => line(keys.map((k) => String(r[k] ?? ''))))].join(
    '\n',
  );
}

async function corporation(env: AdminEnv, p: Parsed): Promise<number> {
  const db = env.db.kysely;
  const now = (env.clock ?? systemClock).now();
  switch (p.positional[1]) {
    case 'add': {
      const name = storedText('name', required(p, 'name'));
      const cnpj = digits(required(p, 'cnpj'));
      if (!isValidCnpj(cnpj)) throw new UsageError(`--cnpj ${cnpj} is not a valid CNPJ`);
      const bp = cashbackBp(required(p, 'cashback'));
      const logo = storedText('logo', option(p, 'logo') ?? '');
      try {
        const id = await insertCorporation(db, { name, cnpj, cashbackBp: bp, logo }, now);
        env.out(String(id));
        return 0;
      } catch (error) {
        if (isUniqueViolation(error)) {
          env.err(`an establishment with CNPJ ${cnpj} exists already`);
          return 1;
        }
        throw error;
      }
    }
    case 'list': {
      const rows = (await listCorporations(db)).map((c) => ({
        id: c.id,
        name: c.name,
        cnpj: c.cnpj,
        cashback: c.cashback_bp / 100,
        logo: c.logo,
        active: c.active === 1,
      }));
      env.out(p.options.has('json') ? JSON.stringify(rows, null, 2) : table(rows));
      return 0;
    }
    case 'disable': {
      const id = idArgument(p, 2);
      if (!(await setCorporationActive(db, id, false))) {
        env.err(`no establishment ${id}`);
        return 1;
      }
      env.out(`establishment ${id} disabled`);
      return 0;
    }
    default:
      throw new UsageError('corporation add | list | disable');
  }
}

async function status(env: AdminEnv, p: Parsed): Promise<number> {
  const android = option(p, 'android');
  const maintenance = option(p, 'maintenance');
  if (android !== undefined && !/^\d+(\.\d+){0,3}$/.test(android)) throw new UsageError('--android is a version such as 1.0.3');
  if (maintenance !== undefined && maintenance !== 'on' && maintenance !== 'off') throw new UsageError('--maintenance on|off');
  const record = await writeStatus(env.db.kysely, {
    ...(android !== undefined ? { android } : {}),
    ...(maintenance !== undefined ? { maintenance: maintenance === 'on' } : {}),
  });
  env.out(`android ${record.android}, maintenance ${record.maintenance ? 'on' : 'off'}`);
  return 0;
}

async function change(env: AdminEnv, p: Parsed): Promise<number> {
  const sub = p.positional[1];
  if (sub === 'list') {
    const rows = (await pendingChanges(env.db.kysely)).map((c) => ({
      id: c.id,
      phone: c.phone,
      from: c.source_name,
      to: c.target_name,
      amount: centsToNumber(Number(c.amount)),
      requested: localDateTime(Number(c.created_at), env.timeZone),
    }));
    env.out(p.options.has('json') ? JSON.stringify(rows, null, 2) : table(rows));
    return 0;
  }
  if (sub === 'approve' || sub === 'reject') {
    const id = idArgument(p, 2);
    const ctx = { db: env.db, clock: env.clock ?? systemClock } as Context;
    if (!(await decideChange(ctx, id, sub === 'approve' ? 'approved' : 'rejected'))) {
      env.err(`change ${id} is not pending`);
      return 1;
    }
    env.out(`change ${id} ${sub === 'approve' ? 'approved' : 'rejected'}`);
    return 0;
  }
  throw new UsageError('change list | approve | reject');
}

async function coupon(env: AdminEnv, p: Parsed): Promise<number> {
  if (p.options.has('nfce')) return nfce(env, p);
  const cnpj = digits(required(p, 'cnpj'));
  const amount = required(p, 'amount').replace(',', '.');
  if (!/^\d{1,5}(\.\d{1,2})?$/.test(amount) || Number(amount) <= 0) {
    throw new UsageError('--amount is a purchase total such as 57.90 (at most 99999.99)');
  }
  const date = option(p, 'date');
  if (date !== undefined && !/^\d{14}$/.test(date)) throw new UsageError('--date is yyyymmddhhmmss');
  if (!isValidCnpj(cnpj)) throw new UsageError(`--cnpj ${cnpj} is not a valid CNPJ`);
  const known = await findCorporationByCnpj(env.db.kysely, cnpj);
  if (!known) env.err(`note: no establishment has CNPJ ${cnpj}; the server will refuse this coupon`);
  const built = buildCoupon({
    cnpj,
    amount,
    timeZone: env.timeZone,
    ...(date !== undefined ? { issuedAt: date } : {}),
  });
  await printQr(env, p, built.text, built.accessKey);
  return 0;
}

/** The QR text, the code in the terminal, and a PNG of it (default VAR_DIR/coupons/KEY.png). */
async function printQr(env: AdminEnv, p: Parsed, text: string, accessKey: string): Promise<void> {
  const png = resolve(option(p, 'png') ?? join(env.varDir, 'coupons', `${accessKey}.png`));
  mkdirSync(dirname(png), { recursive: true });
  await QRCode.toFile(png, text, { type: 'png', margin: 2, width: 360 });
  env.out(text);
  env.out(await QRCode.toString(text, { type: 'terminal', small: true }));
  env.out(`PNG: ${png}`);
}

/** An NFC-e of the establishment, kept for the demo portal to confirm, and its QR code. */
async function nfce(env: AdminEnv, p: Parsed): Promise<number> {
  if (p.options.get('nfce') !== true) throw new UsageError('--nfce takes no value');
  const cnpj = digits(required(p, 'cnpj'));
  const amount = required(p, 'amount').replace(',', '.');
  if (!/^\d{1,7}(\.\d{1,2})?$/.test(amount) || Number(amount) <= 0) {
    throw new UsageError('--amount is a note total such as 57.90 (at most 9999999.99)');
  }
  const date = option(p, 'date');
  if (date !== undefined && !/^\d{14}$/.test(date)) throw new UsageError('--date is yyyymmddhhmmss');
  const form = option(p, 'form') ?? 'v2';
  if (!(NFCE_QR_FORMS as readonly string[]).includes(form)) throw new UsageError(`--form is one of ${NFCE_QR_FORMS.join(', ')}`);
  if (!isValidCnpj(cnpj)) throw new UsageError(`--cnpj ${cnpj} is not a valid CNPJ`);
  const known = await findCorporationByCnpj(env.db.kysely, cnpj);
  if (!known) env.err(`note: no establishment has CNPJ ${cnpj}; the server will refuse this note`);
  const built = buildNfce({
    cnpj,
    amount,
    timeZone: env.timeZone,
    form: form as NfceQrForm,
    ...(date !== undefined ? { issuedAt: date } : {}),
  });
  await insertDemoNote(
    env.db.kysely,
    {
      access_key: built.accessKey,
      cnpj,
      issuer_name: known?.name ?? 'ESTABELECIMENTO DE DEMONSTRAÇÃO LTDA',
      amount: built.amountCents,
      issued_at: built.issuedAt,
    },
    (env.clock ?? systemClock).now(),
  );
  await printQr(env, p, built.text, built.accessKey);
  return 0;
}

async function verify(env: AdminEnv): Promise<number> {
  const { problems, totals } = await checkLedger(env.db.kysely);
  env.out(
    table(
      totals.map((t) => ({
        kind: t.kind,
        accounts: t.accounts,
        balance: centsToNumber(t.balance).toFixed(2),
        locked: t.kind === 'user' ? centsToNumber(t.locked).toFixed(2) : '',
      })),
    ),
  );
  if (problems.length === 0) {
    env.out('ledger ok');
    return 0;
  }
  for (const problem of problems) env.err(problem);
  env.err(`${problems.length} ledger violation(s)`);
  return 1;
}

/** `backup PATH`: an online copy of the SQLite database; on PostgreSQL, what to run instead. */
async function backup(env: AdminEnv, p: Parsed): Promise<number> {
  const target = p.positional[1];
  if (target === undefined || p.positional.length > 2) throw new UsageError('backup takes the path of the copy to write');
  try {
    const { file, pages } = await backupSqlite(env.db, target);
    env.out(`backup written to ${file} (${pages} pages, integrity ok); check it with: DATABASE_URL=${file} kiv-admin verify`);
    return 0;
  } catch (error) {
    if (!(error instanceof BackupRefused)) throw error;
    env.err(error.message);
    return 1;
  }
}

/** Runs one admin command; the exit code is 0 on success, 1 on a refusal, 2 on bad usage. */
export async function runAdmin(argv: string[], env: AdminEnv): Promise<number> {
  const p = parse(argv);
  try {
    switch (p.positional[0]) {
      case 'corporation':
        return await corporation(env, p);
      case 'status':
        return await status(env, p);
      case 'change':
        return await change(env, p);
      case 'coupon':
        return await coupon(env, p);
      case 'verify':
        return await verify(env);
      case 'backup':
        return await backup(env, p);
      case undefined:
      case 'help':
        env.out(USAGE);
        return p.positional[0] === 'help' ? 0 : 2;
      default:
        throw new UsageError(`unknown command "${p.positional[0]}"`);
    }
  } catch (error) {
    if (error instanceof UsageError) {
      env.err(`${error.message}\n\n${USAGE}`);
      return 2;
    }
    throw error;
  }
}
