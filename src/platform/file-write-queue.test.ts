/*
 * Checks the order and the grouping of work in `FileWriteQueue`. The operations write to arrays
 * instead of files, so the arrays show when each one ran and which items it was given. Timers and
 * a hand-held promise keep an operation pending while others are queued.
 */
import { describe, expect, it } from 'vitest';
import { FileWriteQueue } from './file-write-queue.ts';

describe('file write queue', () => {
  it('runs the operations of one key in call order, each after the previous has settled', async () => {
    const queue = new FileWriteQueue();
    const log: string[] = [];
    const step = (name: string, fail = false) => async () => {
      log.push(`start ${name}`);
      // Waiting for a timer gives a wrongly overlapping operation the chance to start, which would
      // put its "start" before this "end" in the log.
      await new Promise((r) => setTimeout(r, 0));
      log.push(`end ${name}`);
      if (fail) throw new Error(name);
    };
    const runs = [queue.run('a.txt', step('1')), queue.run('a.txt', step('2', true)), queue.run('a.txt', step('3'))];
    const results = await Promise.allSettled(runs);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(log).toEqual(['start 1', 'end 1', 'start 2', 'end 2', 'start 3', 'end 3']);
  });

  it('hands items queued one after another to one call, never across another operation', async () => {
    const queue = new FileWriteQueue();
    const calls: string[] = [];
    const other: string[] = [];
    const write = async (items: string[]) => void calls.push(items.join(''));
    // 'b' joins the batch of 'a', and `run` closes that batch, so 'c' opens a new one. 'x' has
    // another key and leaves it open, so 'd' still joins 'c'.
    const done = [
      queue.batch('log', 'a', write),
      queue.batch('log', 'b', write),
      queue.run('log', async () => void calls.push('whole write')),
      queue.batch('log', 'c', write),
      queue.batch('other', 'x', async (items) => void other.push(items.join(''))),
      queue.batch('log', 'd', write),
    ];
    await Promise.all(done);
    expect(calls).toEqual(['ab', 'whole write', 'cd']);
    expect(other).toEqual(['x']);
  });

  it('starts a new batch for items that come once a batch is being written', async () => {
    const queue = new FileWriteQueue();
    const calls: string[][] = [];
    let release = () => undefined as void;
    const first = queue.batch('log', '1', async (items) => {
      calls.push(items);
      await new Promise<void>((r) => (release = r));
    });
    // Lets the first batch start, which closes it to new items and sets `release`. Without this
    // wait '2' would join '1' in a single call.
    await new Promise((r) => setTimeout(r, 0));
    const second = queue.batch('log', '2', async (items) => void calls.push(items));
    release();
    await Promise.all([first, second]);
    expect(calls).toEqual([['1'], ['2']]);
  });

  it('fails every item of a failed batch, and goes on with the next', async () => {
    const queue = new FileWriteQueue();
    let fail = true;
    // Only the first call throws. Both 'a' and 'b' are rejected because they share that call; in
    // separate calls 'b' would succeed.
    const write = async () => {
      if (fail) {
        fail = false;
        throw new Error('disk full');
      }
    };
    const results = await Promise.allSettled([queue.batch('log', 'a', write), queue.batch('log', 'b', write)]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    await expect(queue.batch('log', 'c', write)).resolves.toBeUndefined();
  });
});
