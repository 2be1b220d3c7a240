/**
 * A payment written by hand: a checked debit, the credit and one ledger row in
 * one transaction on SQLite, durable as the project's (WAL, synchronous = FULL),
 * behind a Fastify route. Arguments: the database file, then the port.
 */
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { ANCHOR_ACCOUNTS } from './sizes.js';

const [file, portText] = process.argv.slice(-2) as [string, string];

const db = new Database(file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.exec(`
  create table accounts (id integer primary key, balance integer not null check (balance >= 0));
  create table ledger (id integer primary key, debit_id integer not null, credit_id integer not null, amount integer not null, created_at integer not null);
`);
const open = db.prepare('insert into accounts (id, balance) values (?, ?)');
db.transaction(() => {
  for (let id = 1; id <= ANCHOR_ACCOUNTS; id++) open.run(id, 1_000_000_000_000);
})();

const debit = db.prepare('update accounts set balance = balance - ? where id = ? and balance >= ?');
const credit = db.prepare('update accounts set balance = balance + ? where id = ?');
const line = db.prepare('insert into ledger (debit_id, credit_id, amount, created_at) values (?, ?, ?, ?)');
const pay = db.transaction((from: number, to: number, cents: number) => {
  if (debit.run(cents, from, cents).changes !== 1) return false;
  credit.run(cents, to);
  line.run(from, to, cents, Date.now());
  return true;
});

const app = Fastify();
app.post('/pay', async (request) => {
  const { from, to, cents } = request.body as { from: number; to: number; cents: number };
  return pay.immediate(from, to, cents) ? { status: 0, message: 'ok' } : { status: 1, message: 'saldo insuficiente' };
});
await app.listen({ host: '127.0.0.1', port: Number(portText) });
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
