/*
 * Follows a login code on its way out of the server. The transports must deliver it, to a file or
 * to the console, while the server's own logs must not hold it. The log test runs a real login
 * against a full app, collecting codes through a stub transport and log lines through a stub
 * stream, then searches the joined lines for each secret.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Endpoint } from '@kiv/protocol';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { seedIfEmpty } from '../src/domain/seed.js';
import { ConsoleSmsTransport, createSmsTransport } from '../src/sms/sms-transport.js';
import { freshDatabase, testConfig } from './support/harness.js';

describe('SMS transports', () => {
  it('file: appends one JSON line per message with phone, code and text', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kiv-sms-'));
    // The "nested" directory does not exist yet, so the transport has to create it before its
    // first write.
    const path = join(dir, 'nested', 'sms.jsonl');
    const transport = createSmsTransport({ kind: 'file', path });
    await transport.send({ phone: '+55 (11) 91234-5678', code: '123456', text: 'a' });
    await transport.send({ phone: '+55 (11) 91234-0000', code: '654321', text: 'b' });
    // The trim drops the final newline; without it the split would end in an empty piece that
    // JSON.parse rejects.
    const lines = readFileSync(path, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(lines).toEqual([
      { phone: '+55 (11) 91234-5678', code: '123456', text: 'a' },
      { phone: '+55 (11) 91234-0000', code: '654321', text: 'b' },
    ]);
    rmSync(dir, { recursive: true, force: true });
  });

  it('console: prints the phone and the code', async () => {
    const printed: string[] = [];
    await new ConsoleSmsTransport((line) => printed.push(line)).send({ phone: '+55 (11) 91234-5678', code: '987654', text: 'x' });
    expect(printed.join('\n')).toMatch(/\+55 \(11\) 91234-5678.*987654/);
  });
});

describe('logs', () => {
  it('are JSON lines that hold neither the code, the token nor the cookie of a login', async () => {
    const lines: string[] = [];
    const codes: string[] = [];
    const { db, dispose } = await freshDatabase('sqlite');
    // Trace is the most talkative level, so the search below covers as much output as the logger
    // can give.
    const app = await buildApp(testConfig({ logLevel: 'trace' }), {
      db,
      sms: { send: async (m) => void codes.push(m.code) },
      logStream: { write: (line) => void lines.push(line) },
    });
    try {
      await seedIfEmpty(app.kiv);
      const sent = await app.inject({ method: 'POST', url: `/api/${Endpoint.sendSms}`, payload: { phone: '+55 (11) 95555-1234', terms: true } });
      const cookie = sent.cookies[0]!;
      // inject keeps no cookies between calls, so the one set by the code request is handed back
      // explicitly.
      const confirmed = await app.inject({
        method: 'POST',
        url: `/api/${Endpoint.confirmationSmsCode}`,
        headers: { cookie: `${cookie.name}=${cookie.value}` },
        payload: { sms_code: codes[0] },
      });
      const { token } = confirmed.json();
      await app.inject({ method: 'POST', url: `/api/${Endpoint.score}`, payload: { token } });
      // A refused request is logged along with the good ones, because its body carries the token
      // as well.
      await app.inject({ method: 'POST', url: `/api/${Endpoint.payment}`, payload: { token, corporation_id: 2, score: 'x' } });
      // Without this, the checks for absent secrets would also pass on an empty log.
      expect(lines.length).toBeGreaterThan(3);
      for (const line of lines) expect(() => JSON.parse(line)).not.toThrow();
      const all = lines.join('');
      expect(all).not.toContain(codes[0]);
      expect(all).not.toContain(token);
      expect(all).not.toContain(cookie.value);
    } finally {
      await app.close();
      await dispose();
    }
  });
});
