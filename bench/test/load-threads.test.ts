/*
 * Checks that a load split over several threads is shared out completely and added up correctly.
 * The sharing is tested on its own, without a network; the totals are tested against a local HTTP
 * server that keeps its own count of what arrives. That count is the yardstick for the result the
 * threads report, within a margin for answers still under way when they stop.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// The built module: its threads load the file they were started from, which must be JavaScript (npm test builds the bench first).
import { loadInThreads, shareOf, type ThreadedLoad } from '../dist/load-threads.js';

const tokens = Array.from({ length: 10 }, (_, i) => `token-${i}`);
/**
 * The empty address is never called: the sharing tests open no connection, and the server test
 * puts its own in.
 */
const plan = (threads: number, connections: number): ThreadedLoad => ({ url: '', connections, seconds: 1, requests: 'payments', tokens, threads });

describe('the load from several threads', () => {
  // For example, 50 connections over 4 threads are 12 each with 2 left over, so the first two
  // threads take 13.
  it.each([
    ['connections that divide evenly', 4, 8, [2, 2, 2, 2]],
    ['the remainder to the first threads', 4, 50, [13, 13, 12, 12]],
    ['one thread, all of it', 1, 50, [50]],
  ])('shares out %s, and every user to one thread only', (_, threads, connections, expected) => {
    const shares = Array.from({ length: threads }, (_, t) => shareOf(plan(threads, connections), t));
    expect(shares.map((s) => s.connections)).toEqual(expected);
    const users = shares.flatMap((s) => s.tokens);
    // Sorted lists, not sets, are compared: a user given to two threads would appear twice and
    // fail. `tokens` is copied because sort works in place and the other tests share it.
    expect(users.sort()).toEqual([...tokens].sort());
  });

  describe('against a local server', () => {
    let server: Server;
    let url: string;
    const seen = { requests: 0, tokens: new Set<string>(), keys: new Set<string>() };
    beforeAll(async () => {
      server = createServer((request, response) => {
        let body = '';
        request.on('data', (chunk: Buffer) => (body += chunk.toString()));
        request.on('end', () => {
          seen.requests++;
          seen.tokens.add((JSON.parse(body) as { token: string }).token);
          seen.keys.add(String(request.headers['idempotency-key']));
          // Every tenth answered as a refusal: it must be counted as a failure.
          response.setHeader('content-type', 'application/json');
          // The refusal still has HTTP status 200, so the load must read the body to count it as a
          // failure.
          response.end(seen.requests % 10 === 0 ? '{"status":1}' : '{"status":0}');
        });
      });
      // Port 0 lets the system pick a free port, which is known only once the server listens.
      await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
      const address = server.address();
      url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
    });
    afterAll(() => new Promise<void>((done) => server.close(() => done())));

    it('adds up what the threads sent, a refusal among their failures, each payment under a key of its own', async () => {
      const result = await loadInThreads({ ...plan(3, 6), url });
      expect(result.requests).toBeGreaterThan(0);
      // The threads' sockets close as their runs end: answers on their way then are sent but not counted.
      expect(seen.requests - result.requests).toBeLessThanOrEqual(6);
      // The server refuses exactly one in ten, but up to 6 answers, one per connection, may go
      // uncounted. With 1000 counted and 1004 seen, the failures must lie between 94 and 101.
      expect(result.failures).toBeGreaterThanOrEqual(Math.floor(result.requests / 10) - 6);
      expect(result.failures).toBeLessThanOrEqual(Math.ceil(seen.requests / 10));
      expect(result.rps).toBeGreaterThan(result.requests / 2);
      expect(seen.tokens).toEqual(new Set(tokens));
      // A key used twice, even by two threads, would make the set smaller than the count; so would
      // missing headers, which all become the text "undefined".
      expect(seen.keys.size).toBe(seen.requests);
      expect(result.p99).toBeGreaterThanOrEqual(result.p50);
    });
  });
});
