/*
 * Drives one Gate of two slots and three waiting places through overflow, ordered hand-over and a
 * failing task, each step relying on the slots the one before gave back.
 */
import { describe, expect, it } from 'vitest';
import { Gate } from './gate';

describe('Gate', () => {
  it('runs at most its size at once, the rest in arrival order, and refuses beyond the waiting room', async () => {
    const gate = new Gate(2, 3);
    const order: number[] = [];
    const release: (() => void)[] = [];
    const tasks = [0, 1, 2, 3, 4].map((i) =>
      gate.run(
        () =>
          new Promise<number>((resolve) => {
            order.push(i);
            release.push(() => resolve(i));
          }),
      ),
    );
    await expect(gate.run(async () => 5)).rejects.toMatchObject({ statusCode: 429 });
    await Promise.resolve();
    expect(order).toEqual([0, 1]);
    while (release.length) {
      release.shift()!();
      // One turn of the event loop lets the finished task's slot pass on, so the next task has
      // pushed its own release before `release.length` is read again.
      await new Promise((r) => setImmediate(r));
    }
    expect(await Promise.all(tasks)).toEqual([0, 1, 2, 3, 4]);
    expect(order).toEqual([0, 1, 2, 3, 4]);
    expect(gate.peak).toBe(2);
    // a failing task gives its slot back
    await expect(gate.run(async () => Promise.reject(new Error('x')))).rejects.toThrow('x');
    expect(await gate.run(async () => 'free')).toBe('free');
  });
});
