import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/commands.js';
import { FileSmsTransport } from '../src/sms/sms-transport.js';
import { CAFE, cnpjOf, newPhone, useHarness } from './support/harness.js';

const modeOf = (file: string) => (statSync(file).mode & 0o777).toString(8);

// Phone numbers and codes live in these: no other local user may read them, whatever the umask.
describe('files the server and the admin command create', () => {
  const h = useHarness('sqlite');
  const dir = mkdtempSync(join(tmpdir(), 'kiv-private-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('the database, its WAL and its shared memory are readable by their owner alone', async () => {
    await h.signIn(newPhone());
    const { rows } = await sql<{ name: string; file: string }>`pragma database_list`.execute(h.db.kysely);
    const file = rows.find((r) => r.name === 'main')!.file;
    expect([modeOf(file), modeOf(`${file}-wal`), modeOf(`${file}-shm`)]).toEqual(['600', '600', '600']);
  });

  it('a coupon\'s PNG too', async () => {
    const out: string[] = [];
    const code = await runAdmin(['coupon', '--cnpj', cnpjOf(CAFE), '--amount', '10.00'], {
      db: h.db,
      varDir: dir,
      timeZone: h.config.timeZone,
      clock: h.clock,
      out: (t) => out.push(t),
      err: () => {},
    });
    expect(code).toBe(0);
    expect(modeOf(/PNG: (.+)$/m.exec(out.join('\n'))![1]!)).toBe('600');
  });

  it('the SMS file of local runs too', async () => {
    const path = join(dir, 'sms', 'codes.jsonl');
    await new FileSmsTransport(path).send({ phone: '+55 (11) 98765-4321', code: '123456', text: 'Kiv.: seu código de acesso é 123456.' });
    expect(modeOf(path)).toBe('600');
  });
});
