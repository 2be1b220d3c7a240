/*
 * Pipes a long numbered listing through lineWriter into a real `head` process, which quits after
 * one line, and checks that the stream ends up destroyed while the reader still got its line.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { lineWriter } from '../src/admin/output.js';

describe('admin output into a pipe', () => {
  it('gives a reader that stops early (| head -n 1) its line, then drops the rest without an error', async () => {
    const head = spawn('head', ['-n', '1'], { stdio: ['pipe', 'pipe', 'inherit'] });
    let read = '';
    head.stdout.on('data', (chunk) => (read += chunk));
    const exited = once(head, 'exit');
    const write = lineWriter(head.stdin);

    // A long listing, written on while the reader goes away.
    let lines = 0;
    while (!head.stdin.destroyed && lines < 1_000_000) {
      write(`line ${lines++}`);
      // A pause every 100 lines lets Node handle the pipe's events between writes.
      if (lines % 100 === 0) await nextTurn();
    }
    await exited;

    expect(head.stdin.destroyed).toBe(true);
    expect(read).toBe('line 0\n');
  });
});
