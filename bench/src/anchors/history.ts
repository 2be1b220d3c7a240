/**
 * The history answer written by hand, in one process with the database: one
 * query with its joins, each row as the client reads it, one JSON text.
 * Arguments: the SQLite file, the user's id, the zone, how many times.
 * Prints one JSON line: the milliseconds of each time and the bytes of the answer.
 */
import Database from 'better-sqlite3';

const [file, idText, timeZone, timesText] = process.argv.slice(2) as [string, string, string, string];
const db = new Database(file, { readonly: true });
const query = db.prepare(`
  select e.movement_id, e.kind, e.incoming, e.amount, e.fee, e.created_at, own.name as own_name, own.logo as own_logo,
    other_corporation.name as other_corporation_name, other.name as other_name, other.phone as other_phone
  from entries e
  join corporations own on own.id = e.corporation_id
  left join corporations other_corporation on other_corporation.id = e.other_corporation_id
  left join individuals other on other.id = e.other_individual_id
  where e.individual_id = ? and e.created_at >= ? and e.created_at < ?
  order by e.created_at desc, e.id desc`);

// The zone's offset changes at most on the hour: it is looked up once per hour of the history.
const offsets = new Map<number, number>();
const parts = new Intl.DateTimeFormat('en-US', {
  timeZone,
  hourCycle: 'h23',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});
function offsetAt(ms: number): number {
  const hour = Math.floor(ms / 3_600_000);
  let offset = offsets.get(hour);
  if (offset === undefined) {
    const p = Object.fromEntries(parts.formatToParts(new Date(hour * 3_600_000)).map((x) => [x.type, x.value]));
    offset = Date.UTC(+p['year']!, +p['month']! - 1, +p['day']!, +p['hour']! % 24, +p['minute']!, +p['second']!) - hour * 3_600_000;
    offsets.set(hour, offset);
  }
  return offset;
}
const localTime = (ms: number) => new Date(ms + offsetAt(ms)).toISOString().slice(0, 19);

interface Row {
  movement_id: number;
  kind: number;
  incoming: number;
  amount: number;
  fee: number;
  created_at: number;
  own_name: string;
  own_logo: string;
  other_corporation_name: string | null;
  other_name: string | null;
  other_phone: string | null;
}

function answer(): string {
  const rows = query.all(Number(idText), Date.UTC(2000, 0, 1, 3), Date.UTC(2101, 0, 1, 3)) as Row[];
  const transactions = rows.map((row) => ({
    type: row.kind,
    sender: row.incoming === 1,
    date_time: localTime(row.created_at),
    person:
      row.kind === 5
        ? { name: row.other_name ?? '', phone: row.other_phone ? row.other_phone.slice(row.other_phone.indexOf('-') + 1) : '' }
        : { name: row.other_corporation_name ?? row.own_name, phone: '' },
    score: row.amount / 100,
    score_tax: row.fee / 100,
    score_logo: row.own_logo,
    movement_id: row.movement_id,
    corporation_name: row.own_name,
  }));
  return JSON.stringify({ status: 0, history: { transactions } });
}

const ms: number[] = [];
let bytes = 0;
for (let i = 0; i < Number(timesText); i++) {
  offsets.clear();
  const started = performance.now();
  bytes = Buffer.byteLength(answer());
  ms.push(performance.now() - started);
}
console.log(JSON.stringify({ ms, bytes }));
