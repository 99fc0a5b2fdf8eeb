import { describe, expect, it } from 'vitest';
import { KeptReplies } from './keptreplies';

describe('KeptReplies', () => {
  it('keeps nothing that was built across a change, and drops everything on the next one', () => {
    let stamp = 'a';
    const kept = new KeptReplies<number>(() => stamp);
    const built = kept.begin();
    stamp = 'b';
    kept.keep(1, built, 'old', Infinity);
    expect(kept.get(1, 0)).toBeUndefined();

    kept.keep(1, kept.begin(), 'one', Infinity);
    kept.keep(2, kept.begin(), 'two', 100);
    expect([kept.get(1, 0), kept.get(2, 99), kept.get(2, 100)]).toEqual(['one', 'two', undefined]);
    stamp = 'c';
    expect(kept.get(1, 0)).toBeUndefined();
    stamp = 'b';
    expect(kept.get(1, 0)).toBeUndefined();
  });

  it('stays within its counts, dropping the oldest first', () => {
    const kept = new KeptReplies<number>(() => 's', { entries: 2, bytes: 10 });
    kept.keep(1, 's', 'aaaa', Infinity);
    kept.keep(2, 's', 'bbbb', Infinity);
    kept.keep(3, 's', 'cccc', Infinity);
    expect([1, 2, 3].map((k) => kept.get(k, 0))).toEqual([undefined, 'bbbb', 'cccc']);
    kept.keep(4, 's', 'dddddddd', Infinity);
    expect([2, 3, 4].map((k) => kept.get(k, 0))).toEqual([undefined, undefined, 'dddddddd']);
    kept.keep(5, 's', 'x'.repeat(11), Infinity);
    expect([kept.get(4, 0), kept.get(5, 0), kept.size]).toEqual(['dddddddd', undefined, 1]);
  });
});
