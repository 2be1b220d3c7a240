import { isValidCnpj } from '@kiv/protocol';
import type { KivServer } from './server';

/** An establishment as `corporation list --json` prints it. */
export interface Establishment {
  id: number;
  name: string;
  cnpj: string;
  cashback: number;
  logo: string;
  active: boolean;
}

/** A pending change request as `change list --json` prints it. */
export interface PendingChangeRecord {
  id: number;
  phone: string;
  from: string;
  to: string;
  amount: number;
  requested: string;
}

/** A CNPJ with valid check digits from its first twelve digits. */
export function cnpjFrom(base12: string): string {
  for (let digits = 0; digits < 100; digits++) {
    const candidate = base12 + String(digits).padStart(2, '0');
    if (isValidCnpj(candidate)) return candidate;
  }
  throw new Error(`no check digits for ${base12}`);
}

/** An establishment paying 100 % cashback, so a coupon of N credits exactly N points. */
export async function addEstablishment(kiv: KivServer, name: string, base12: string, logo?: string) {
  const cnpj = cnpjFrom(base12);
  const args = ['corporation', 'add', '--name', name, '--cnpj', cnpj, '--cashback', '100'];
  if (logo) args.push('--logo', logo);
  const id = Number((await kiv.admin(...args)).trim());
  return { id, cnpj, name };
}

/** Every establishment on the server, the seeded ones included. */
export async function establishments(kiv: KivServer): Promise<Establishment[]> {
  return JSON.parse(await kiv.admin('corporation', 'list', '--json')) as Establishment[];
}

/** One establishment by name, such as "Café Central" that every fresh server is seeded with. */
export async function establishment(kiv: KivServer, name: string): Promise<Establishment> {
  const found = (await establishments(kiv)).find((record) => record.name === name);
  if (!found) throw new Error(`no establishment named ${name}`);
  return found;
}

/** The change requests waiting on the server. */
export async function pendingChangeRecords(kiv: KivServer): Promise<PendingChangeRecord[]> {
  return JSON.parse(await kiv.admin('change', 'list', '--json')) as PendingChangeRecord[];
}
