import type { Corporation, IndividualScore } from '@kiv/protocol';
import { listStores } from '../db/corporations-repository.js';
import type { HeldBalance } from '../db/sessions-repository.js';
import type { Context } from './context.js';
import { centsToNumber, ratePercent } from './money.js';

// Names are ordered here, not by the database, whose collation differs between dialects and locales.
const byName = new Intl.Collator('pt-BR', { sensitivity: 'base' });
const sortByName = <T extends { name: string; id: number }>(rows: T[]) =>
  rows.sort((a, b) => byName.compare(a.name, b.name) || a.id - b.id);

/**
 * Balances as available points (balance − locked). An establishment is listed
 * while the user holds anything there, even when all of it is locked by a
 * pending change or waits for its note, so that the points do not seem to vanish.
 */
export function scoreOf(balances: HeldBalance[]): IndividualScore {
  let total = 0;
  const list = sortByName([...balances]).map((row) => {
    const available = row.balance - row.locked;
    total += available;
    return {
      id: row.id,
      name: row.name,
      logo: row.logo,
      score: centsToNumber(available),
      locked: centsToNumber(row.locked - row.held),
      held: centsToNumber(row.held),
    };
  });
  return { total_score: centsToNumber(total), corporations_score: list.length > 0 ? list : null };
}

export const STORES_TEXTS = { corporation: 'Estabelecimento inválido' } as const;

/** Every participating establishment but the one named (the stores screen names the house account). */
export async function storesBesides(ctx: Context, corporationId: number): Promise<Corporation[]> {
  const rows = await listStores(ctx.db.reader, corporationId);
  return sortByName(
    rows.map((row) => ({ id: Number(row.id), name: row.name, logo: row.logo, current_cashback: ratePercent(row.cashback_bp) })),
  );
}
