import { listStores } from '../db/corporations-repository.js';
import type { HeldBalance } from '../db/sessions-repository.js';
import type { Context } from './context.js';

// Names are ordered here, not by the database, whose collation differs between dialects and locales.
const byName = new Intl.Collator('pt-BR', { sensitivity: 'base' });
const sortByName = <T extends { name: string; id: number }>(rows: T[]) =>
  rows.sort((a, b) => byName.compare(a.name, b.name) || a.id - b.id);

/** What the user holds at one establishment, in cents. */
export interface Holding {
  corporationId: number;
  name: string;
  logo: string;
  /** The points that can be used: the balance less all that is locked. */
  available: number;
  /** Locked by pending change requests. */
  lockedByChanges: number;
  /** Cashback of claims that wait for their note: in the balance, not yet spendable. */
  held: number;
}

/** The user's points: the total that can be used, and each establishment's part, by name. */
export interface Wallet {
  /** In cents. */
  available: number;
  holdings: Holding[];
}

/**
 * Balances as available points (balance − locked). An establishment is listed
 * while the user holds anything there, even when all of it is locked by a
 * pending change or waits for its note, so that the points do not seem to vanish.
 */
export function walletOf(balances: HeldBalance[]): Wallet {
  let available = 0;
  const holdings = sortByName([...balances]).map((row) => {
    const usable = row.balance - row.locked;
    available += usable;
    return { corporationId: row.id, name: row.name, logo: row.logo, available: usable, lockedByChanges: row.locked - row.held, held: row.held };
  });
  return { available, holdings };
}

/** A participating establishment as the stores list shows it. */
export interface Store {
  id: number;
  name: string;
  logo: string;
  /** Its cashback rate, in basis points. */
  rateBp: number;
}

export const STORES_TEXTS = { corporation: 'Estabelecimento inválido' } as const;

/** Every participating establishment but the one named (the stores screen names the house account). */
export async function storesBesides(ctx: Context, corporationId: number): Promise<Store[]> {
  const rows = await listStores(ctx.db.reader, corporationId);
  return sortByName(rows.map((row) => ({ id: Number(row.id), name: row.name, logo: row.logo, rateBp: row.cashback_bp })));
}
