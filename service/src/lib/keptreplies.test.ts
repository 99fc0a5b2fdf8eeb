/*
 * Checks how kept replies are reused, rebuilt and dropped, with hand-set clocks and stamps so that
 * nothing depends on real time. Builds return numbered or named bodies, and the body a request
 * gets back shows which build served it. The steps within a test depend on each other, since each
 * one works on the state left by those before.
 */
import { describe, expect, it } from 'vitest';
import { Changes, KeptReply, StampedReplies, type Lifetime } from './keptreplies';

interface Body extends Lifetime {
  body: string;
}

const body = (text: string, validUntil = Infinity): Body => ({ body: text, validUntil, trustedUntil: Infinity });

/** Builds that finish when the test says, each named by the order it was asked in. */
function held() {
  const pending: (() => void)[] = [];
  let n = 0;
  // The number is taken on release, not when the build is asked for, so it follows the asking
  // order only while tests release from the front of pending.
  const make = () => new Promise<Body>((resolve) => pending.push(() => resolve(body(String(++n)))));
  return { pending, make };
}

describe('Changes', () => {
  it('asks a reply to hold a removal only once it is older than the allowance, as seen when the request came', () => {
    let mono = 0;
    const c = new Changes(1000, () => mono);
    c.changed();
    c.removed();
    mono = 500;
    c.removed();
    // The plain change takes number 1 and is not demanded by itself; the removals at 0 and 500
    // take 2 and 3. With an allowance of 1000 they are demanded from 1000 and 1500 on, both bounds
    // included.
    expect([c.required(999), c.required(1000), c.required(1499), c.required(1500)]).toEqual([0, 2, 2, 3]);
    // a reply holding a removal is served from now on: it is waited for no more
    c.held(3);
    expect(c.required(5000)).toBe(3);
  });
});

describe('KeptReply', () => {
  it('a request waits for at most the build begun after it came, however many removals come meanwhile', async () => {
    let mono = 0;
    const b = held();
    const r = new KeptReply<Body>({ clock: () => 0, monotonic: () => mono, staleMs: 0, build: b.make });
    const first = r.get();
    mono = 1;
    r.changes.removed();
    b.pending.shift()!();
    // asked before the removal; the reply lacking it is built again at once
    expect((await first).body).toBe('1');
    expect(b.pending).toHaveLength(1);
    // Joins the build already pending, which began after the first removal, so the two removals
    // below do not make it wait for build 3.
    const second = r.get();
    mono = 2;
    r.changes.removed();
    r.changes.removed();
    b.pending.shift()!();
    expect((await second).body).toBe('2');
    // the two removals folded into one more build
    expect(b.pending).toHaveLength(1);
    b.pending.shift()!();
    expect((await r.get()).body).toBe('3');
  });
});

describe('StampedReplies', () => {
  const built =
    (text: string, validUntil = Infinity) =>
    async () =>
      body(text, validUntil);

  it('serves nothing built across a change to a request after it, and keeps each reply until its first expiry', async () => {
    let stamp = 'a';
    let now = 0;
    const kept = new StampedReplies<number, Body>(() => stamp, { clock: () => now, size: (b) => b.body.length });
    expect((await kept.get(1, built('one'))).body).toBe('one');
    expect((await kept.get(1, built('never'))).body).toBe('one');
    stamp = 'b';
    expect((await kept.get(1, built('after'))).body).toBe('after');
    // back to an earlier stamp is a change too
    stamp = 'a';
    expect((await kept.get(1, built('again'))).body).toBe('again');

    expect((await kept.get(2, built('two', 100))).body).toBe('two');
    now = 99;
    expect((await kept.get(2, built('later'))).body).toBe('two');
    // validUntil is exclusive: a reply valid until 100 is still served at 99 and built anew at
    // 100.
    now = 100;
    expect((await kept.get(2, built('later'))).body).toBe('later');
  });

  it('stays within its counts, dropping the least recently asked first, and keeps no reply larger than its bytes', async () => {
    const kept = new StampedReplies<number, Body>(() => 's', {
      clock: () => 0,
      size: (b) => b.body.length,
      maxEntries: 2,
      maxBytes: 10,
    });
    const ask = async (key: number, text: string) => (await kept.get(key, built(text))).body;
    await ask(1, 'aaaa');
    await ask(2, 'bbbb');
    await ask(3, 'cccc');
    expect([await ask(2, 'new'), await ask(3, 'new'), await ask(1, 'new')]).toEqual(['bbbb', 'cccc', 'new']);
    // Keys 3 (4 bytes) and 1 (3 bytes) are kept here. Key 3 goes to stay within two entries, then
    // key 1 as well, since 3 + 8 = 11 exceeds 10 bytes.
    await ask(4, 'dddddddd');
    expect(kept.size).toBe(1);
    await ask(5, 'x'.repeat(11));
    expect([kept.size, await ask(4, 'new')]).toEqual([1, 'dddddddd']);
  });

  it('counts a reply served at once as asked: the one not asked since goes first', async () => {
    const kept = new StampedReplies<number, Body>(() => 's', { clock: () => 0, size: () => 1, maxEntries: 2 });
    const ask = async (key: number, text: string) => (await kept.get(key, built(text))).body;
    await ask(1, 'one');
    await ask(2, 'two');
    // the older of the two, asked again where only kept replies are served
    expect(kept.ready(1)?.body).toBe('one');
    await ask(3, 'three');
    expect([kept.ready(1)?.body, kept.ready(2), kept.ready(3)?.body]).toEqual(['one', null, 'three']);
  });
});
