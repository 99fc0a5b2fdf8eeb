import type { Position } from '@capacitor/geolocation';

import { CapacitorPosition } from './capacitor-position';

const at = (latitude: number): Position =>
  ({ timestamp: 0, coords: { latitude, longitude: -3.7, accuracy: 10 } }) as unknown as Position;

/** A position source answering 40.1, 40.2, … in turn, or refusing; counts what it was asked. */
function source(refuse = false) {
  let asked = 0;
  const ask = () => {
    asked++;
    return refuse ? Promise.reject(new Error('denied')) : Promise.resolve(at(40 + asked / 10));
  };
  return { ask, asked: () => asked };
}

describe('CapacitorPosition', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['taken by the first request, the next asks anew', 0, [40.1, 40.2], 2],
    ['asked anew once 10 s old', 10_000, [40.2, 40.3], 3],
  ])('a position asked ahead is %s', async (_, waited, lats, asks) => {
    vi.useFakeTimers({ now: 0 });
    const geo = source();
    const position = new CapacitorPosition(geo.ask);
    position.askAhead();
    vi.setSystemTime(waited);
    const first = await position.current();
    const second = await position.current();
    expect([first.lat, second.lat]).toEqual(lats);
    expect(first.lon).toBe(-3.7);
    expect(geo.asked()).toBe(asks);
  });

  it('a refusal asked ahead is the first request’s, the next asks anew', async () => {
    const geo = source(true);
    const position = new CapacitorPosition(geo.ask);
    position.askAhead();
    await expect(position.current()).rejects.toThrow('denied');
    await expect(position.current()).rejects.toThrow('denied');
    expect(geo.asked()).toBe(2);
  });

  it('without a position asked ahead, each request asks', async () => {
    const geo = source();
    const position = new CapacitorPosition(geo.ask);
    expect((await position.current()).lat).toBe(40.1);
    expect((await position.current()).lat).toBe(40.2);
  });
});
