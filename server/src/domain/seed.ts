import { HOUSE_CORPORATION_ID, isValidCnpj } from '@kiv/protocol';
import { countCorporations, insertCorporation } from '../db/corporations-repository.js';
import { inTransaction } from '../db/database.js';
import type { Context } from './context.js';

/** A CNPJ with its two check digits, from the 12 digits before them. */
export function completeCnpj(base12: string): string {
  for (let d = 0; d < 100; d++) {
    const candidate = base12 + d.toString().padStart(2, '0');
    if (isValidCnpj(candidate)) return candidate;
  }
  throw new Error(`no check digits for ${base12}`);
}

export interface DemoCorporation {
  name: string;
  cnpj: string;
  cashbackBp: number;
  logo: string;
}

export const HOUSE = { name: 'Kiv.', cnpj: completeCnpj('112223330001'), cashbackBp: 0, logo: '/logos/kiv.svg' };

export const DEMO_CORPORATIONS: DemoCorporation[] = [
  { name: 'Café Central', cnpj: completeCnpj('123456780001'), cashbackBp: 500, logo: '/logos/cafe-central.svg' },
  { name: 'Padaria Pão Dourado', cnpj: completeCnpj('234567810001'), cashbackBp: 300, logo: '/logos/padaria-pao-dourado.svg' },
  {
    name: 'Restaurante Sabor Mineiro',
    cnpj: completeCnpj('345678120001'),
    cashbackBp: 800,
    logo: '/logos/restaurante-sabor-mineiro.svg',
  },
  { name: 'Farmácia Vida', cnpj: completeCnpj('456781230001'), cashbackBp: 200, logo: '/logos/farmacia-vida.svg' },
  { name: 'Livraria Página Um', cnpj: completeCnpj('567812340001'), cashbackBp: 1000, logo: '/logos/livraria-pagina-um.svg' },
];

/**
 * On an empty database: the house account first (so it gets id 1, which the
 * stores screen always excludes) and then the demo establishments.
 * Returns false when there was something already.
 */
export async function seedIfEmpty(ctx: Pick<Context, 'db' | 'clock'>): Promise<boolean> {
  const now = ctx.clock.now();
  return inTransaction(ctx.db, async (trx) => {
    if ((await countCorporations(trx)) > 0) return false;
    const houseId = await insertCorporation(trx, { ...HOUSE, active: false }, now);
    if (houseId !== HOUSE_CORPORATION_ID) throw new Error(`the house account got id ${houseId} instead of 1`);
    for (const demo of DEMO_CORPORATIONS) await insertCorporation(trx, demo, now);
    return true;
  });
}
