/*
 * Cuts replies with `splitReply` and puts them together with `ReplyJoiner`, checking both the
 * number of messages and that the reply comes back equal.
 */
import { ReplyJoiner, splitReply } from './json-parts';

describe('reply parts', () => {
  const stores = (n: number) => Array.from({ length: n }, (_, i) => ({ store_id: String(i), discount: [{ title: `t${i}` }] }));

  it.each([
    ['a list shorter than a part', { status: '1', result: stores(3) }, 1],
    ['a list of exactly one part', { status: '1', result: stores(4) }, 1],
    ['a list one past a part', { status: '1', result: stores(5) }, 3],
    ['a long list', { status: '1', message: 'ok', result: stores(21) }, 7],
    ['a reply without a list', { status: '0', message: 'none' }, 1],
    ['a count', { status: '1', result: '12' }, 1],
    ['null', null, 1],
  ])('%s comes back whole, in order', (_label, reply, messages) => {
    // With four records to a part, five records make parts of 4 and 1 plus the closing message, so
    // 3; 21 make six parts and the closing one, so 7.
    const parts = [...splitReply(reply, 4)];
    expect(parts).toHaveLength(messages);
    const joiner = new ReplyJoiner();
    // Cloned because messages between worker and page are copied in the same way.
    const taken = parts.map((p) => joiner.take(structuredClone(p)));
    expect(taken.slice(0, -1).every((t) => t === undefined)).toBe(true);
    expect(taken.at(-1)).toEqual({ reply });
  });
});
