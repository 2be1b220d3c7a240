/*
 * Runs the administration commands and turns each into an exit code. The argument words are split
 * into positional words and options, the first word picks a handler, and the handler checks its
 * input, calls the repositories or domain functions and writes through the output callbacks it was
 * given. Input the command line should not have held is thrown as a UsageError and becomes code 2
 * in one place, while a refusal found in the data is reported by the handler itself as code 1.
 * Other errors go on to the caller. The handlers share no state beyond the environment object,
 * which carries the database, clock, time zone and callbacks.
 */
import { chmodSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { ACCEPTED_UPDATE_LEVELS, HOUSE_CORPORATION_ID, isValidCnpj } from '@kiv/protocol';
import { REPO_ROOT } from '../config.js';
import QRCode from 'qrcode';
import { pendingChanges } from '../db/changes-repository.js';
import {
  findCorporation,
  findCorporationByCnpj,
  insertCorporation,
  listCorporations,
  setCorporationActive,
} from '../db/corporations-repository.js';
import { type Db, isUniqueViolation } from '../db/database.js';
import { buildCoupon } from '../domain/coupon-builder.js';
import { listClaims, listLateCancellations } from '../db/coupons-repository.js';
import { insertDemoNote } from '../db/nfce-demo-notes-repository.js';
import { insertPartnerKey, listPartnerKeys, revokePartnerKey } from '../db/partner-notes-repository.js';
import type { ClaimState } from '../db/schema.js';
import { cancelClaim, workClaims } from '../domain/claims.js';
import { newPartnerKey, NoteRefused, PARTNER_TEXTS, receivePartnerDocument } from '../domain/partner-notes.js';
import { buildNfce, NFCE_QR_FORMS, type NfceQrForm } from '../domain/nfce-builder.js';
import { decideChange } from '../domain/movements.js';
import { failedPushes, retryFailedPush } from '../db/push-repository.js';
import { hasForbiddenCharacters } from '../domain/fields.js';
import { centsToNumber } from '../domain/money.js';
import { writeStatus } from '../domain/server-status.js';
import { type Clock, systemClock } from '../clock.js';
import { localDateTime } from '../domain/time.js';
import { checkLedger } from '../domain/verify.js';
import { BackupRefused, backupSqlite } from './backup.js';
import type { Context } from '../domain/context.js';

/** The app's version: its package's, which the Android build takes too. */
const APP_VERSION = (JSON.parse(readFileSync(join(REPO_ROOT, 'app', 'package.json'), 'utf8')) as { version: string }).version;

/**
 * Filled in once when the module loads, so the QR forms, the app's version and the accepted levels
 * follow their sources. The command lines are written by hand and have to be kept in step with the
 * switch in runAdmin and the option names the handlers read.
 */
export const USAGE = `Usage: kiv-admin <command>   (npx kiv-admin in the repository; npm run admin -- <command> too)

  corporation add --name NAME --cnpj CNPJ --cashback PERCENT [--logo URL]
  corporation list [--json]
  corporation disable ID
  status [--android LEVEL [--force]] [--maintenance on|off]
  change list [--json]
  change approve ID
  change reject ID
  coupon --cnpj CNPJ --amount AMOUNT [--date yyyymmddhhmmss] [--png FILE]
  coupon --nfce --cnpj CNPJ --amount AMOUNT [--date yyyymmddhhmmss] [--form ${NFCE_QR_FORMS.join('|')}] [--demo later|cancelled] [--png FILE]
  partner key create CORPORATION_ID [--label TEXT]
  partner key list [--json]
  partner key revoke KEY_ID
  nfce import DIR [--corporation ID]
  claim list [--state waiting|confirmed|ended] [--json]
  claim work [--at MOMENT]
  claim cancel COUPON_ID
  claim late [--json]
  push failed [--json]
  push retry ID
  verify
  backup PATH

status --android names the update level the server says is current (utils/status-individual). It is
not the app's version (${APP_VERSION}, the package's, which the Android build takes as its versionName):
each build of the app accepts a few levels (this one: ${ACCEPTED_UPDATE_LEVELS.join(', ')}) and shows the
update screen for any other. A level this build does not accept would hold every client on that
screen, the web one served here included, so it is refused unless --force says that is meant.

Uses DATABASE_URL (and VAR_DIR, TIME_ZONE, the claims' windows, NFCE_PORTAL_URL) like the server.`;

/**
 * Everything a command takes from its caller. Handlers return their exit code and write through
 * out and err, so they neither end the process nor touch its streams, and a caller can collect the
 * output.
 */
export interface AdminEnv {
  db: Db;
  varDir: string;
  /**
   * The zone in which moments are shown in the lists, and which is handed to the coupon and note
   * builders.
   */
  timeZone: string;
  /**
   * The system clock stands in when this is absent.
   */
  clock?: Clock;
  /** What the claims' commands decide with: the server's windows and its NFC-e consultation. */
  claims?: Pick<Context, 'config' | 'nfce'>;
  /** Whether `claim work --at` may run a pass as of another moment (NODE_ENV=test: the end-to-end tests' clock). */
  movableClock?: boolean;
  /**
   * Takes the results, including the JSON that --json asks for; notes go to err so that they do
   * not mix with it.
   */
  out: (text: string) => void;
  err: (text: string) => void;
}

/**
 * Thrown for a command line that cannot be run as written. runAdmin catches this type alone,
 * prints the message with the whole usage text and returns 2, so it does not suit a refusal that
 * depends on what the database holds.
 */
class UsageError extends Error {}

interface Parsed {
  /**
   * The words that are no option, command name included: "change approve 7" gives change, approve
   * and 7, so the id is at index 2.
   */
  positional: string[];
  /**
   * Keyed by the name without its dashes; true stands for an option given without a value.
   */
  options: Map<string, string | true>;
}

/**
 * Knows no option names, so what follows decides: a word after an option becomes its value unless
 * it starts with two dashes. "coupon --nfce --amount 57,90" gives nfce = true and amount =
 * "57,90", but in "--json list" the word list would become the value of json. A flag therefore has
 * to come last or before another option. An option given twice keeps its last value.
 */
function parse(argv: string[]): Parsed {
  const positional: string[] = [];
  const options = new Map<string, string | true>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg.startsWith('--')) {
      // The first equals sign splits, so a value may hold more of them: "--label=a=b" gives label
      // the value "a=b". This form also allows a value that starts with two dashes.
      const eq = arg.indexOf('=');
      if (eq > 0) options.set(arg.slice(2, eq), arg.slice(eq + 1));
      else if (i + 1 < argv.length && !argv[i + 1]!.startsWith('--')) options.set(arg.slice(2), argv[++i]!);
      else options.set(arg.slice(2), true);
    } else positional.push(arg);
  }
  return { positional, options };
}

/**
 * Gives undefined when the option is absent and refuses one without a value. Flags such as --force
 * must be read from the map directly, since here their true would be an error.
 */
function option(p: Parsed, name: string): string | undefined {
  const value = p.options.get(name);
  if (value === true) throw new UsageError(`--${name} needs a value`);
  return value;
}

/**
 * A value of blanks alone counts as missing, and the value comes back trimmed; option() leaves it
 * as typed.
 */
function required(p: Parsed, name: string): string {
  const value = option(p, name);
  if (value === undefined || value.trim() === '') throw new UsageError(`--${name} is required`);
  return value.trim();
}

/** Shown to users as it is stored, so the same characters as in the API are refused. */
function storedText(name: string, value: string): string {
  // The check comes before anything is written; the name serves only the message.
  if (hasForbiddenCharacters(value)) throw new UsageError(`--${name} must not hold control characters`);
  return value;
}

/**
 * The index counts from the command word: 2 after "change approve", 3 after "partner key revoke".
 * A sign, a fraction or a missing word is refused here; whether the id exists is for the caller's
 * lookup to tell.
 */
function idArgument(p: Parsed, index: number): number {
  const raw = p.positional[index];
  if (raw === undefined || !/^\d+$/.test(raw)) throw new UsageError('an id (a whole number) is required');
  return Number(raw);
}

/** "5", "2.5" or "2,5" percent in basis points. */
function cashbackBp(raw: string): number {
  // The fraction is padded on the right before it is read, so "2,5" gives 2 * 100 + 50 = 250 and
  // "2.05" gives 205. Text that does not match becomes NaN, which the integer check refuses
  // together with values above 10000, such as 99900 from "999".
  const match = /^(\d{1,3})(?:[.,](\d{1,2}))?$/.exec(raw);
  const bp = match ? Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0')) : NaN;
  if (!Number.isInteger(bp) || bp < 0 || bp > 10_000) throw new UsageError('--cashback is a percentage from 0 to 100');
  return bp;
}

/**
 * Removes the punctuation a CNPJ is usually written with, so 11.222.333/0001-81 becomes
 * 11222333000181. Other characters stay and are left to the validity check.
 */
function digits(raw: string): string {
  return raw.replace(/[.\-/\s]/g, '');
}

/**
 * The columns are the keys of the first row, so all rows need the same keys. Each column is as
 * wide as its longest cell or its heading, and null or undefined prints as an empty cell. Trailing
 * blanks are cut from each line.
 */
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
      // A taken CNPJ is learned from the database's unique constraint, not from a lookup
      // beforehand, so two additions at the same time cannot both pass. Other failures are thrown
      // on.
      try {
        const id = await insertCorporation(db, { name, cnpj, cashbackBp: bp, logo }, now);
        // The bare id, so that a script can take it for a later command.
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
      // The same rows serve the table and the JSON. Basis points are turned back into percent: a
      // stored 250 shows as 2.5.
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

/**
 * All checks come before the write, so a refused command changes nothing, even when only one of
 * its two options was wrong. With neither option, the record that comes back is simply printed.
 */
async function status(env: AdminEnv, p: Parsed): Promise<number> {
  const android = option(p, 'android');
  const maintenance = option(p, 'maintenance');
  if (android !== undefined && !/^\d+(\.\d+){0,3}$/.test(android)) throw new UsageError('--android is a level such as 1.0.0');
  // Read from the map because option() refuses a flag without a value. A word after --force would
  // have been taken as its value, and that is refused instead of ignored.
  const force = p.options.get('force');
  if (force !== undefined && force !== true) throw new UsageError('--force takes no value');
  if (android !== undefined && !ACCEPTED_UPDATE_LEVELS.includes(android) && force !== true) {
    throw new UsageError(
      `--android ${android} is no update level this build of the app accepts (${ACCEPTED_UPDATE_LEVELS.join(', ')}): every client, the web one included, would show the update screen. Add --force if that is meant.`,
    );
  }
  if (maintenance !== undefined && maintenance !== 'on' && maintenance !== 'off') throw new UsageError('--maintenance on|off');
  // An option that was not given is left out of the object altogether, so the update names only
  // what the command line did.
  const record = await writeStatus(env.db.kysely, {
    ...(android !== undefined ? { android } : {}),
    ...(maintenance !== undefined ? { maintenance: maintenance === 'on' } : {}),
  });
  env.out(`android ${record.android}, maintenance ${record.maintenance ? 'on' : 'off'}`);
  // Looks at the record that came back, not at the option: switching maintenance also gives this
  // note when a level forced earlier is still in place. It is only a note, and the exit code stays
  // 0.
  if (!ACCEPTED_UPDATE_LEVELS.includes(record.android)) {
    env.err(`note: this build of the app does not accept ${record.android}: every client, the web one included, shows the update screen`);
  }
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
    // Only the database and the clock are filled in, and the cast hides that from the compiler.
    // Should decideChange come to read another field of the context, it would find undefined here.
    const ctx = { db: env.db, clock: env.clock ?? systemClock } as Context;
    // A false result covers every id that cannot be decided now, so deciding the same change a
    // second time ends with code 1.
    if (!(await decideChange(ctx, id, sub === 'approve' ? 'approved' : 'rejected'))) {
      env.err(`change ${id} is not pending`);
      return 1;
    }
    env.out(`change ${id} ${sub === 'approve' ? 'approved' : 'rejected'}`);
    return 0;
  }
  throw new UsageError('change list | approve | reject');
}

/** The notifications that kept failing, with their last error; `retry` makes one due again. */
async function push(env: AdminEnv, p: Parsed): Promise<number> {
  const sub = p.positional[1];
  if (sub === 'failed') {
    const rows = (await failedPushes(env.db.kysely)).map((r) => ({
      id: r.id,
      user: r.individual_id,
      channel: r.channel,
      kind: r.kind,
      tries: r.attempts,
      written: localDateTime(Number(r.created_at), env.timeZone),
      error: r.last_error ?? '',
    }));
    env.out(p.options.has('json') ? JSON.stringify(rows, null, 2) : table(rows));
    return 0;
  }
  if (sub === 'retry') {
    const id = idArgument(p, 2);
    // The current time is passed along as the moment from which the notification is due again.
    if (!(await retryFailedPush(env.db.kysely, id, (env.clock ?? systemClock).now()))) {
      env.err(`notification ${id} has not failed`);
      return 1;
    }
    env.out(`notification ${id} is due again`);
    return 0;
  }
  throw new UsageError('push failed | retry');
}

async function coupon(env: AdminEnv, p: Parsed): Promise<number> {
  // The mere presence of --nfce hands the command over; that it has no value is checked there. The
  // two kinds have different amount limits and options.
  if (p.options.has('nfce')) return nfce(env, p);
  const cnpj = digits(required(p, 'cnpj'));
  // Only the first comma becomes a point: "57,90" passes as 57.90, while "1.234,50" turns into
  // 1.234.50 and fails the pattern, so thousands separators are refused. Zero fits the pattern and
  // is caught by the comparison.
  const amount = required(p, 'amount').replace(',', '.');
  if (!/^\d{1,5}(\.\d{1,2})?$/.test(amount) || Number(amount) <= 0) {
    throw new UsageError('--amount is a purchase total such as 57.90 (at most 99999.99)');
  }
  const date = option(p, 'date');
  if (date !== undefined && !/^\d{14}$/.test(date)) throw new UsageError('--date is yyyymmddhhmmss');
  if (!isValidCnpj(cnpj)) throw new UsageError(`--cnpj ${cnpj} is not a valid CNPJ`);
  const known = await findCorporationByCnpj(env.db.kysely, cnpj);
  // A CNPJ that is valid but unknown does not stop the command: the coupon is still made, and the
  // note goes to err.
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
  // Missing folders are created, for a path given with --png as well as for the default one.
  mkdirSync(dirname(png), { recursive: true });
  // Readable by its owner alone, as the database is; a file that was there keeps no wider mode.
  writeFileSync(png, await QRCode.toBuffer(text, { type: 'png', margin: 2, width: 360 }), { mode: 0o600 });
  chmodSync(png, 0o600);
  env.out(text);
  env.out(await QRCode.toString(text, { type: 'terminal', small: true }));
  env.out(`PNG: ${png}`);
}

/** An NFC-e of the establishment, kept for the demo portal to confirm, and its QR code. */
async function nfce(env: AdminEnv, p: Parsed): Promise<number> {
  // A word straight after --nfce would have become its value, so "--nfce later" is refused here
  // and not quietly taken for a plain note.
  if (p.options.get('nfce') !== true) throw new UsageError('--nfce takes no value');
  const cnpj = digits(required(p, 'cnpj'));
  const amount = required(p, 'amount').replace(',', '.');
  if (!/^\d{1,7}(\.\d{1,2})?$/.test(amount) || Number(amount) <= 0) {
    throw new UsageError('--amount is a note total such as 57.90 (at most 9999999.99)');
  }
  const date = option(p, 'date');
  if (date !== undefined && !/^\d{14}$/.test(date)) throw new UsageError('--date is yyyymmddhhmmss');
  // A note the portal knows only later is one issued in contingency, whose QR code carries its total.
  const form = option(p, 'form') ?? (option(p, 'demo') === 'later' ? 'v2-contingency' : 'v2');
  if (!(NFCE_QR_FORMS as readonly string[]).includes(form)) throw new UsageError(`--form is one of ${NFCE_QR_FORMS.join(', ')}`);
  const demo = option(p, 'demo');
  if (demo !== undefined && demo !== 'later' && demo !== 'cancelled') throw new UsageError('--demo is later or cancelled');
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
  // The note is stored before its code is printed, so when the insert fails no QR code is handed
  // out for a note the portal does not hold. Without --demo the behaviour is "now".
  await insertDemoNote(
    env.db.kysely,
    {
      access_key: built.accessKey,
      cnpj,
      issuer_name: known?.name ?? 'ESTABELECIMENTO DE DEMONSTRAÇÃO LTDA',
      amount: built.amountCents,
      issued_at: built.issuedAt,
      behaviour: demo ?? 'now',
    },
    (env.clock ?? systemClock).now(),
  );
  await printQr(env, p, built.text, built.accessKey);
  if (demo === 'later') env.out('The demo portal knows this note only a minute from now: a claim before then waits for it.');
  if (demo === 'cancelled') env.out('The demo portal shows this note cancelled a minute from now: its claim ends with nothing credited.');
  return 0;
}

/**
 * The totals are printed even when the ledger has violations; those go to err one by one, followed
 * by their count, and the exit code becomes 1. The locked and in_analysis columns are filled for
 * user accounts only.
 */
async function verify(env: AdminEnv): Promise<number> {
  const { problems, totals } = await checkLedger(env.db.kysely);
  env.out(
    table(
      totals.map((t) => ({
        kind: t.kind,
        accounts: t.accounts,
        balance: centsToNumber(t.balance).toFixed(2),
        locked: t.kind === 'user' ? centsToNumber(t.locked).toFixed(2) : '',
        in_analysis: t.kind === 'user' ? centsToNumber(t.held).toFixed(2) : '',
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
  // Extra words are refused because a path with an unquoted blank arrives as several words, and
  // the copy would otherwise be written under the first of them.
  if (target === undefined || p.positional.length > 2) throw new UsageError('backup takes the path of the copy to write');
  try {
    const { file, pages } = await backupSqlite(env.db, target);
    env.out(`backup written to ${file} (${pages} pages, integrity ok); check it with: DATABASE_URL=${file} kiv-admin verify`);
    return 0;
  } catch (error) {
    // Only a refusal becomes a message with code 1. A failed copy or integrity check is thrown on
    // with its cause.
    if (!(error instanceof BackupRefused)) throw error;
    env.err(error.message);
    return 1;
  }
}

async function partner(env: AdminEnv, p: Parsed): Promise<number> {
  if (p.positional[1] !== 'key') throw new UsageError('partner key create | list | revoke');
  const db = env.db.kysely;
  const now = (env.clock ?? systemClock).now();
  switch (p.positional[2]) {
    case 'create': {
      const corporationId = idArgument(p, 3);
      const found = await findCorporation(db, corporationId);
      // The house corporation has a row like the others but counts as no establishment, so it gets
      // no key.
      if (!found || found.id === HOUSE_CORPORATION_ID) {
        env.err(`no establishment ${corporationId}`);
        return 1;
      }
      const label = storedText('label', option(p, 'label') ?? '');
      // Only the hash is stored, which is why the key has to be printed now and cannot be listed
      // later. It gets a line of its own for copying.
      const { key, hash } = newPartnerKey();
      const id = await insertPartnerKey(db, corporationId, hash, label, now);
      env.out(`key ${id} for ${found.name}; give it to the establishment now, it is not shown again:`);
      env.out(key);
      return 0;
    }
    case 'list': {
      const rows = (await listPartnerKeys(db)).map((k) => ({
        id: k.id,
        corporation: k.corporation_id,
        name: k.corporation_name,
        label: k.label,
        created: localDateTime(k.created_at, env.timeZone),
        last_used: k.last_used_at === null ? '' : localDateTime(k.last_used_at, env.timeZone),
        revoked: k.revoked_at === null ? '' : localDateTime(k.revoked_at, env.timeZone),
      }));
      env.out(p.options.has('json') ? JSON.stringify(rows, null, 2) : table(rows));
      return 0;
    }
    case 'revoke': {
      const id = idArgument(p, 3);
      if (!(await revokePartnerKey(db, id, now))) {
        env.err(`no live key ${id}`);
        return 1;
      }
      env.out(`key ${id} revoked`);
      return 0;
    }
    default:
      throw new UsageError('partner key create | list | revoke');
  }
}

/**
 * Takes every .xml file of a folder as if its establishment had sent it: one
 * line per file, taken, taken before, or refused with the reason. A file's
 * establishment is the one whose CNPJ issued it, or the one named.
 */
async function nfceImport(env: AdminEnv, p: Parsed): Promise<number> {
  if (p.positional[1] !== 'import' || p.positional[2] === undefined) throw new UsageError('nfce import DIR [--corporation ID]');
  const dir = resolve(p.positional[2]);
  const named = option(p, 'corporation');
  if (named !== undefined && !/^\d+$/.test(named)) throw new UsageError('--corporation is an establishment id');
  let files: string[];
  try {
    // The folder's own entries only, with .XML accepted too. The order is by character, so 10.xml
    // comes before 2.xml.
    files = readdirSync(dir)
      .filter((f) => f.toLowerCase().endsWith('.xml'))
      .sort();
  } catch {
    env.err(`cannot read the folder ${dir}`);
    return 1;
  }
  // Holds just the database and the clock, as for the change command; receivePartnerDocument must
  // manage with these two.
  const ctx = { db: env.db, clock: env.clock ?? systemClock } as Context;
  let refused = 0;
  for (const file of files) {
    const xml = readFileSync(join(dir, file), 'utf8');
    try {
      const establishment = await importedEstablishment(env, xml, named === undefined ? null : Number(named));
      const { outcome, document } = await receivePartnerDocument(ctx, establishment, xml, 'import');
      env.out(`${file}: ${outcome === 'stored' ? 'taken' : 'taken before'} (${document.kind === 'note' ? 'note' : `cancellation ${document.eventType}`} ${document.accessKey})`);
    } catch (error) {
      // A refused document costs only its own line and the loop goes on. Any other error stops the
      // import at that file, with the earlier files already processed.
      if (!(error instanceof NoteRefused)) throw error;
      refused++;
      env.out(`${file}: refused: ${error.message}`);
    }
  }
  // Files taken before count as taken, so importing a folder again can still end with 0. With 5
  // files and 2 refused it prints "3 of 5" and returns 1; a folder without .xml files gives "0 of
  // 0" and 0.
  env.out(`${files.length - refused} of ${files.length} file(s) taken`);
  return refused === 0 ? 0 : 1;
}

/**
 * Finds whom a document is received for. Both ways demand an active establishment other than the
 * house, and both fail with NoteRefused, so the import reports the file as refused and goes on.
 */
async function importedEstablishment(env: AdminEnv, xml: string, named: number | null): Promise<{ id: number; cnpj: string }> {
  const db = env.db.kysely;
  if (named !== null) {
    const found = await findCorporation(db, named);
    if (!found || found.active !== 1 || found.id === HOUSE_CORPORATION_ID) throw new NoteRefused(PARTNER_TEXTS.notPartner);
    return { id: found.id, cnpj: found.cnpj };
  }
  // The issuer as the document says; the check of its signature and certificate follows in full.
  const cnpj = /<(?:[A-Za-z0-9]+:)?CNPJ>\s*(\d{14})\s*</.exec(xml)?.[1];
  const found = cnpj === undefined ? undefined : await findCorporationByCnpj(db, cnpj);
  if (!found || found.active !== 1 || found.id === HOUSE_CORPORATION_ID) throw new NoteRefused(PARTNER_TEXTS.notPartner);
  return { id: found.id, cnpj: found.cnpj };
}

/**
 * Builds a new object on each call, so a command may replace its clock without touching the
 * environment. Missing settings are the caller's mistake, not the user's, hence a plain Error that
 * runAdmin passes on.
 */
function claimsContext(env: AdminEnv): Context {
  if (!env.claims) throw new Error('the claims commands need the server settings');
  return { db: env.db, clock: env.clock ?? systemClock, ...env.claims } as Context;
}

async function claim(env: AdminEnv, p: Parsed): Promise<number> {
  const db = env.db.kysely;
  switch (p.positional[1]) {
    case 'list': {
      const state = option(p, 'state');
      if (state !== undefined && !['waiting', 'confirmed', 'ended'].includes(state)) throw new UsageError('--state waiting|confirmed|ended');
      // Without --state, the waiting claims are listed.
      const rows = (await listClaims(db, (state ?? 'waiting') as ClaimState)).map((c) => ({
        id: c.id,
        access_key: c.access_key,
        corporation: c.corporation_id,
        individual: c.individual_id,
        cashback: centsToNumber(c.cashback).toFixed(2),
        claimed: localDateTime(c.claimed_at, env.timeZone),
        next_look: c.next_check_at === null ? '' : localDateTime(c.next_check_at, env.timeZone),
        deadline: c.deadline_at === null ? '' : localDateTime(c.deadline_at, env.timeZone),
        reason: c.end_reason ?? '',
      }));
      env.out(p.options.has('json') ? JSON.stringify(rows, null, 2) : table(rows));
      return 0;
    }
    case 'work': {
      const at = option(p, 'at');
      const ctx = claimsContext(env);
      if (at !== undefined) {
        const moment = Date.parse(at);
        if (!env.movableClock) throw new UsageError('--at is for tests only (NODE_ENV=test)');
        if (Number.isNaN(moment)) throw new UsageError('--at is a moment such as 2026-06-15T12:30:00-03:00');
        // The clock stands still at the given moment, so everything the pass reads from it agrees.
        // The example with its -03:00 offset means 15:30 UTC.
        ctx.clock = { now: () => moment };
      }
      const pass = await workClaims(ctx);
      env.out(`${pass.confirmed} confirmed, ${pass.ended} ended, ${pass.waiting} still waiting`);
      return 0;
    }
    case 'cancel': {
      const id = idArgument(p, 2);
      const outcome = await cancelClaim(claimsContext(env), id);
      // Only an unknown id is a failure. A claim that had ended already is reported with code 0,
      // so the command can be repeated.
      if (outcome === 'unknown') {
        env.err(`no claim ${id}`);
        return 1;
      }
      env.out(
        outcome === 'ended'
          ? `claim ${id} ended: its cashback went back to the establishment`
          : outcome === 'late'
            ? `claim ${id} was spendable already: recorded as a late cancellation (claim late)`
            : `claim ${id} had ended already`,
      );
      return 0;
    }
    case 'late': {
      const rows = (await listLateCancellations(db)).map((l) => ({
        coupon: l.coupon_id,
        access_key: l.access_key,
        corporation: l.corporation_name,
        individual: l.individual_id,
        cashback: centsToNumber(l.cashback).toFixed(2),
        source: l.source,
        recorded: localDateTime(l.recorded_at, env.timeZone),
      }));
      env.out(p.options.has('json') ? JSON.stringify(rows, null, 2) : table(rows));
      return 0;
    }
    default:
      throw new UsageError('claim list | work | cancel | late');
  }
}

/** Runs one admin command; the exit code is 0 on success, 1 on a refusal, 2 on bad usage. */
export async function runAdmin(argv: string[], env: AdminEnv): Promise<number> {
  const p = parse(argv);
  try {
    switch (p.positional[0]) {
      case 'corporation':
        // The await matters in these returns: without it a handler's rejection would leave the try
        // block uncaught, and a UsageError would reach the caller instead of becoming code 2.
        return await corporation(env, p);
      case 'status':
        return await status(env, p);
      case 'change':
        return await change(env, p);
      case 'coupon':
        return await coupon(env, p);
      case 'push':
        return await push(env, p);
      case 'verify':
        return await verify(env);
      case 'backup':
        return await backup(env, p);
      case 'partner':
        return await partner(env, p);
      case 'nfce':
        return await nfceImport(env, p);
      case 'claim':
        return await claim(env, p);
      // No command at all prints the same text as help, but counts as bad usage and returns 2.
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
