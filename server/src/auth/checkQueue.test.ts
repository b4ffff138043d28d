import { describe, expect, it } from 'vitest';
import { CheckQueue } from './checkQueue.ts';

/** A check that ends when the test says so. */
function held() {
  let end!: () => void;
  const ended = new Promise<void>((resolve) => (end = resolve));
  let started = false;
  return {
    check: async () => {
      started = true;
      await ended;
      return 'done';
    },
    end: () => end(),
    started: () => started,
  };
}

const refusal = (promise: Promise<unknown>) => promise.then(() => '', (err: { code?: string }) => err.code ?? String(err));

describe('CheckQueue', () => {
  it('runs its places at once, queues the waiting ones, and refuses past either bound without running the check', async () => {
    const queue = new CheckQueue({ running: 2, waiting: 1, perAddress: 2 });
    const checks = Array.from({ length: 3 }, held);
    const runs = [queue.run('a', checks[0]!.check), queue.run('b', checks[1]!.check), queue.run('c', checks[2]!.check)];
    const refused = [held(), held()];
    // "a" holds one place of its two; the line is full for everyone.
    expect(await refusal(queue.run('d', refused[0]!.check))).toBe('server_busy');
    expect([checks.map((c) => c.started()), refused[0]!.started(), queue.size]).toEqual([[true, true, false], false, 3]);
    checks[0]!.end();
    await expect(runs[0]).resolves.toBe('done');
    // The finished check handed its place to the one waiting.
    await expect.poll(() => checks[2]!.started(), { timeout: 5_000 }).toBe(true);
    expect(queue.size).toBe(2);
    checks[1]!.end();
    checks[2]!.end();
    await Promise.all(runs);
    expect(queue.size).toBe(0);
  });

  it("refuses an address's check past its share while other addresses still get theirs, and frees the share when done", async () => {
    const queue = new CheckQueue({ running: 4, waiting: 4, perAddress: 2 });
    const mine = [held(), held()];
    const runs = mine.map((c) => queue.run('10.0.0.1', c.check));
    expect(await refusal(queue.run('10.0.0.1', held().check))).toBe('too_many_requests');
    await expect(queue.run('10.0.0.2', async () => 'other')).resolves.toBe('other');
    // A check that fails still gives back its place and its share.
    await expect(queue.run('10.0.0.2', () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    mine.forEach((c) => c.end());
    await Promise.all(runs);
    await expect(queue.run('10.0.0.1', async () => 'again')).resolves.toBe('again');
    expect(queue.size).toBe(0);
  });
});
