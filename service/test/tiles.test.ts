/*
 * Runs the tile routes of a test app end to end, then the tile cache and the commit watch on their
 * own. The route tests share `t`: each makes a new app, fills it through the same uploads a trader
 * uses, and reads the tiles back through `tile`, which by default first waits until changes are
 * built. Replies are mostly compared with the whole list, so a tile must be a cut of it in the
 * same order. The cache tests replace the builds with ones finished by hand and move a monotonic
 * clock themselves, so the one-second limit is checked without waiting for it.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { ancestorTile, tileBounds, tileKey, tileOf, type Tile } from '../../contract/tiles';
import { OthersWatch } from '../src/storelist/others';
import { TileCache } from '../src/storelist/tilecache';
import type { TileSource } from '../src/storelist/source';
import type { TileAsk, TileBuild } from '../src/storelist/tiles';
import { API, get, makeApp, offerForm, picture, qs, storeFor, trader, upload, type TestApp } from './helpers';

/**
 * A tile at zoom 13, the deepest zoom there is. The shifts by 3 and by `13 - z` further down
 * depend on that zoom.
 */
const MADRID = tileOf(40.4168, -3.7038);
/**
 * A neighbour at the same zoom. y grows southwards, so `dy` -1 is the tile to the north.
 */
const east = (t: Tile, dx = 1, dy = 0): Tile => ({ z: t.z, x: t.x + dx, y: t.y + dy });
/** A position well inside the tile. */
function inside(t: Tile, fx = 0.5, fy = 0.5): { lat: number; lon: number } {
  // Both fractions run from the north-west corner: `fx` 0.2 with `fy` 0.8 is a point near the west
  // edge and low in the south. Latitude is subtracted because y and latitude run in opposite
  // directions. Values strictly between 0 and 1 stay off the edges, where rounding could put a
  // point in the next tile.
  const b = tileBounds(t);
  return { lat: b.north - (b.north - b.south) * fy, lon: b.west + (b.east - b.west) * fx };
}

let t: TestApp;
// The `?.` is for a test that fails before any app has been assigned.
afterEach(() => t?.close());

/** A trader with a store at `pos` and one live offer per title (expiring at `time` today). */
async function shop(
  email: string,
  pos: { lat: number; lon: number },
  offers: { title: string; time?: string }[] = [{ title: 'Pan' }],
) {
  const token = await trader(t.app, email);
  // Written straight to the table, as there is no upload or route for it here. The row is found by
  // `email_lower`, so callers must pass the address in lower case, otherwise no row is updated and
  // nothing reports it.
  await t.app.zuvo.db.updateTable('accounts').set({ credit_minutes: 10_000 }).where('email_lower', '=', email).execute();
  // The store is named after the email, so the tests can compare lists of store names with the
  // addresses they passed in. It has to exist before the offers are uploaded.
  await storeFor(t.app, email, token, { ...pos, store_name: email });
  for (const o of offers) {
    const r = await upload(
      t.app,
      'add_discount',
      offerForm(email, { title: o.title, time: o.time ?? '23:00' }),
      await picture(),
      token,
    );
    // Checked during setup, so a refused offer fails here and not later as a puzzling gap in a
    // tile.
    expect(r.body.status).toBe('1');
  }
  return token;
}

async function publisher(email: string, events: { title: string; pos: { lat: number; lon: number }; time?: string }[]) {
  const token = await trader(t.app, email);
  // The flag has to be set before the first `add_event`. As in `shop`, the row is matched on the
  // lower-case address.
  await t.app.zuvo.db.updateTable('accounts').set({ is_publisher: 1 }).where('email_lower', '=', email).execute();
  for (const e of events) {
    const r = await upload(
      t.app,
      'add_event',
      {
        image: '1.jpg',
        title: e.title,
        description: 'Fiesta',
        name: 'none',
        user_id: email,
        date: '2030-03-10',
        time: e.time ?? '22:00',
        address: '',
        latN: String(e.pos.lat),
        lon: String(e.pos.lon),
      },
      await picture(),
      token,
    );
    expect(r.body.status).toBe('1');
  }
}

/** One request for a tile, straight to the route unless `settle`: then once every change is built. */
async function tile(
  name: 'all_storelist' | 'all_eventslist',
  params: Record<string, string>,
  opts: { headers?: Record<string, string>; settle?: boolean } = {},
) {
  // Without this wait, a read straight after an upload could depend on how far the builds had got.
  // The expiry test turns it off, because there the route itself must notice that a reply is out
  // of date.
  if (opts.settle ?? true) await t.app.zuvo.storelist.settled();
  const res = await t.app.inject({ url: `${API}${name}?${qs(params)}`, headers: opts.headers ?? {} });
  // Only a body that is present and not compressed is parsed. A 304 or a br or gzip reply gives
  // `body` null, so tests that ask for an encoding look at status and headers instead.
  const plain = res.body && !res.headers['content-encoding'];
  return { status: res.statusCode, headers: res.headers, body: plain ? (res.json() as any) : null, res };
}

const storesOf = async (tl: Tile) =>
  (await tile('all_storelist', { tile: tileKey(tl) })).body.result.map((s: any) => s.store_name);
/**
 * Flattens the offers of all stores in the tile, in list order, so an offer missing from any store
 * shows up.
 */
const titlesOf = async (tl: Tile) =>
  (await tile('all_storelist', { tile: tileKey(tl) })).body.result.flatMap((s: any) => s.discount.map((d: any) => d.title));

describe('the shoppers’ lists by tile', () => {
  it('keeps a tile in memory of its own size: hundreds of empty tiles hold a few hundred bytes each', async () => {
    t = await makeApp();
    // Each `i` names a different tile of the same row, so 300 requests must leave 300 entries
    // held. No store exists, so every reply is an empty list and the size measured is that of the
    // smallest replies.
    for (let i = 0; i < 300; i++) {
      const r = await tile('all_storelist', { tile: tileKey(east(MADRID, i)) }, { headers: { 'accept-encoding': 'br' } });
      expect(r.status).toBe(200);
    }
    const held = t.app.zuvo.tiles.held();
    expect(held.tiles).toBe(300);
    // kept as they came from the build, each held the build's 8 to 16 kB output buffers
    expect(held.bytes / held.tiles).toBeLessThan(512);
  });

  it('puts a store on the corner of four tiles in exactly one of them, the one the position falls in', async () => {
    t = await makeApp();
    const b = tileBounds(MADRID);
    const corner = { lat: b.north, lon: b.west };
    await shop('esquina@tienda.es', corner);
    await shop('dentro@tienda.es', inside(MADRID));
    // The corner is the north-west one of `MADRID`, so the four tiles that meet there are itself
    // and its neighbours to the west, the north and the north-west.
    const around = [MADRID, east(MADRID, -1), east(MADRID, 0, -1), east(MADRID, -1, -1)];
    const holding = [];
    for (const tl of around) if ((await storesOf(tl)).includes('esquina@tienda.es')) holding.push(tileKey(tl));
    // The expected tile comes from `tileOf` and not from a fixed choice, since rounding of the
    // corner may decide which of the four it is. What must hold is that the list and `tileOf`
    // agree, and that no second tile holds the store.
    expect(holding).toEqual([tileKey(tileOf(corner.lat, corner.lon))]);
    // and once in the whole list
    const whole = (await get(t.app, 'all_storelist')).body.result.map((s: any) => s.store_name);
    expect(whole.filter((n: string) => n === 'esquina@tienda.es')).toHaveLength(1);
  });

  it('holds the same records as the whole list, which stays as it was', async () => {
    t = await makeApp();
    await shop('a@tienda.es', inside(MADRID), [{ title: 'Pan' }, { title: 'Leche', time: '12:00' }]);
    await shop('b@tienda.es', inside(east(MADRID)));
    await shop('c@tienda.es', inside(MADRID, 0.2, 0.8));
    const whole = await get(t.app, 'all_storelist');
    expect(whole.res.headers['cache-control']).toBe('no-cache');
    expect(whole.body.result.map((s: any) => s.store_name)).toEqual(['a@tienda.es', 'b@tienda.es', 'c@tienda.es']);
    const a = await tile('all_storelist', { tile: tileKey(MADRID) });
    const b = await tile('all_storelist', { tile: tileKey(east(MADRID)) });
    expect(a.body.status).toBe('1');
    // Whole records are compared, not just names: a and c are in this tile and b is in the next,
    // so the tile must equal entries 0 and 2 of the whole list, in that order.
    expect(a.body.result).toEqual([whole.body.result[0], whole.body.result[2]]);
    expect(b.body.result).toEqual([whole.body.result[1]]);
    // an empty tile: as the whole list answers when empty
    expect((await tile('all_storelist', { tile: tileKey(east(MADRID, 5)) })).body).toEqual({ status: '0', result: [] });
  });

  it('answers events by tile, soonest first, the whole list unchanged', async () => {
    t = await makeApp();
    // Uploaded in the order 22:00, 20:00, 18:00, so a list in upload order would fail. The middle
    // one by time lies in the next tile, which leaves entries 0 and 2 for this one.
    await publisher('eventos@junta.es', [
      { title: 'Tarde', pos: inside(MADRID), time: '22:00' },
      { title: 'Fuera', pos: inside(east(MADRID)), time: '20:00' },
      { title: 'Pronto', pos: inside(MADRID, 0.1, 0.1), time: '18:00' },
    ]);
    const whole = await get(t.app, 'all_eventslist');
    expect(whole.body.result.map((e: any) => e.title)).toEqual(['Pronto', 'Fuera', 'Tarde']);
    const here = await tile('all_eventslist', { tile: tileKey(MADRID) });
    expect(here.body.result).toEqual([whole.body.result[0], whole.body.result[2]]);
    expect(here.headers.etag).toMatch(/^"[\w-]+"$/);
  });

  it('answers 304 to the ETag of an unchanged tile, in any encoding, with headers a CDN can keep', async () => {
    t = await makeApp();
    await shop('a@tienda.es', inside(MADRID));
    const first = await tile('all_storelist', { tile: tileKey(MADRID) }, { headers: { 'accept-encoding': 'br' } });
    expect(first.status).toBe(200);
    expect(first.headers['content-encoding']).toBe('br');
    expect(first.headers['cache-control']).toBe('public, no-cache');
    // a CDN keeps one per encoding and origin: CORS allows the app's origins only
    expect(first.headers.vary).toBe('Origin, Accept-Encoding');
    // `Vary` must be the same for an origin that is allowed and one that is not. If it were
    // missing from the refused reply, a shared cache could keep that reply and hand it to the app
    // without the header that allows it.
    for (const [origin, allowed] of [
      ['capacitor://localhost', 'capacitor://localhost'],
      ['https://otra.example', undefined],
    ] as const) {
      const r = await tile('all_storelist', { tile: tileKey(MADRID) }, { headers: { origin } });
      expect([r.headers.vary, r.headers['access-control-allow-origin']], origin).toEqual(['Origin, Accept-Encoding', allowed]);
    }
    const etag = String(first.headers.etag);
    // If-None-Match may hold the tag itself, its weak form, which a proxy can make of it, or a
    // list with the tag among others. The tag was taken from the br reply, while these requests
    // name no encoding.
    for (const inm of [etag, `W/${etag}`, `"other", ${etag}`]) {
      const again = await tile('all_storelist', { tile: tileKey(MADRID) }, { headers: { 'if-none-match': inm } });
      expect(again.status).toBe(304);
      expect(again.res.rawPayload).toHaveLength(0);
    }
    // The tag stands for the content and not for its compressed bytes, so gzip and br replies
    // carry the same one.
    const gz = await tile('all_storelist', { tile: tileKey(MADRID) }, { headers: { 'accept-encoding': 'gzip' } });
    expect([gz.headers['content-encoding'], gz.headers.etag]).toEqual(['gzip', etag]);
    expect((await tile('all_storelist', { tile: tileKey(MADRID) }, { headers: { 'if-none-match': '"other"' } })).status).toBe(
      200,
    );
  });

  it('rebuilds only the tile a publish is in: the others keep their reply and their ETag', async () => {
    t = await makeApp();
    const token = await shop('a@tienda.es', inside(MADRID));
    await shop('b@tienda.es', inside(east(MADRID)));
    const a = await tile('all_storelist', { tile: tileKey(MADRID) });
    const b = await tile('all_storelist', { tile: tileKey(east(MADRID)) });
    const tiles = t.app.zuvo.tiles;
    // Read after both tiles have been fetched, so their first builds are not counted in the
    // difference checked at the end.
    const built = tiles.builds;
    await upload(t.app, 'add_discount', offerForm('a@tienda.es', { title: 'Nueva', time: '20:00' }), await picture(), token);
    const a2 = await tile('all_storelist', { tile: tileKey(MADRID) });
    const b2 = await tile(
      'all_storelist',
      { tile: tileKey(east(MADRID)) },
      { headers: { 'if-none-match': String(b.headers.etag) } },
    );
    // The new offer comes first although it was published last: it ends at 20:00, before the other
    // one's 23:00.
    expect(a2.body.result[0].discount.map((d: any) => d.title)).toEqual(['Nueva', 'Pan']);
    expect(a2.headers.etag).not.toBe(a.headers.etag);
    expect(b2.status).toBe(304);
    // One build for the changed tile and none for its neighbour, even though both were asked for
    // again.
    expect(tiles.builds - built).toBe(1);
  });

  it('drops a deleted offer from its tile, and a moved store from the tile it left', async () => {
    t = await makeApp();
    const token = await shop('a@tienda.es', inside(MADRID), [{ title: 'Pan' }, { title: 'Se va' }]);
    expect(await titlesOf(MADRID)).toEqual(['Pan', 'Se va']);
    // The delete route takes an id, which the test finds through the trader's own list of offers.
    const { body } = await get(t.app, 'get_discount_by_type', { user_id: 'a@tienda.es', type: 'n*m' }, token);
    const gone = body.result.find((d: any) => d.title === 'Se va').discount_id;
    await get(t.app, 'delete_discount_by_id', { discount_id: gone }, token);
    expect(await titlesOf(MADRID)).toEqual(['Pan']);

    // Asking for the empty tile now puts its empty reply in the cache. The move must then refresh
    // two tiles: the one the store left and the one it enters.
    expect(await storesOf(east(MADRID))).toEqual([]);
    await storeFor(t.app, 'a@tienda.es', token, { ...inside(east(MADRID)), store_name: 'a@tienda.es' });
    expect(await storesOf(MADRID)).toEqual([]);
    expect(await storesOf(east(MADRID))).toEqual(['a@tienda.es']);
  });

  it('leaves out an offer once it has expired, without a restart; a store whose last offer expired leaves the tile', async () => {
    t = await makeApp();
    await shop('a@tienda.es', inside(MADRID), [
      { title: 'Corta', time: '11:00' },
      { title: 'Larga', time: '12:00' },
    ]);
    // Has the list built while both offers are live, so the later requests meet a reply that was
    // right when made and has since run out.
    expect(await titlesOf(MADRID)).toEqual(['Corta', 'Larga']);
    // straight to the route, without waiting for any build
    const now = async (summary: boolean) =>
      (await tile('all_storelist', { tile: tileKey(MADRID), summary: summary ? '1' : '0' }, { settle: false })).body.result;
    // The same for the summary. Its count is 1 with two offers live, because it counts stores and
    // not offers.
    expect((await now(true)).map((g: any) => g.count)).toEqual([1]);
    // a second past 11:00 in Madrid: no reply may still hold the offer
    t.clock.now = Date.UTC(2030, 2, 10, 10, 0) + 1000;
    expect((await now(false))[0].discount.map((d: any) => d.title)).toEqual(['Larga']);
    // Still 1: the store keeps its second offer. An hour later that one ends too, and the store
    // must go from both the list and the summary.
    expect((await now(true)).map((g: any) => g.count)).toEqual([1]);
    t.clock.now = Date.UTC(2030, 2, 10, 11, 0) + 1000;
    expect(await now(false)).toEqual([]);
    expect(await now(true)).toEqual([]);
  });

  it('sees another process’s commits: every tile is built again', async () => {
    t = await makeApp();
    const token = await shop('a@tienda.es', inside(MADRID), [{ title: 'Pan' }, { title: 'Se va' }]);
    const { body } = await get(t.app, 'get_discount_by_type', { user_id: 'a@tienda.es', type: 'n*m' }, token);
    // Makes sure this app already holds a reply with both offers before the other one deletes one
    // of them.
    expect(await titlesOf(MADRID)).toEqual(['Pan', 'Se va']);
    // A second app on the first one's data, standing for another process. The first app is not
    // told of the delete directly and has to find out by itself.
    const other = await makeApp({}, { sharing: t });
    try {
      const gone = body.result.find((d: any) => d.title === 'Se va').discount_id;
      expect((await get(other.app, 'delete_discount_by_id', { discount_id: gone }, token)).body.message).toBe('deleted');
    } finally {
      await other.app.close();
    }
    // SQLite shows another connection's commit at once, PostgreSQL's change counters when next read
    for (let tries = 0; tries < 40 && (await titlesOf(MADRID)).length > 1; tries++) await sleep(100);
    expect(await titlesOf(MADRID)).toEqual(['Pan']);
  });
});

describe('tile summaries', () => {
  it('count what each tile’s list holds, at their mean position, and add up at every zoom', async () => {
    t = await makeApp();
    const next = east(MADRID);
    const p1 = inside(MADRID, 0.25, 0.25);
    const p2 = inside(MADRID, 0.75, 0.75);
    await shop('a@tienda.es', p1, [{ title: 'Pan' }, { title: 'Leche' }]);
    await shop('b@tienda.es', p2);
    await shop('c@tienda.es', inside(next));
    // a store without a live offer is on no list
    const token = await trader(t.app, 'd@tienda.es');
    await storeFor(t.app, 'd@tienda.es', token, inside(next, 0.3, 0.3));

    // Each zoom level halves the coordinates, so three levels up is a shift by 3: a tile with x
    // 4011 at zoom 13 lies in x 501 at zoom 10, which covers 4008 to 4015.
    const z10 = { z: 10, x: MADRID.x >> 3, y: MADRID.y >> 3 };
    // Guards the setup: the neighbour has to share the zoom 10 tile, or the groups expected below
    // could not both be in one reply.
    expect(next.x >> 3).toBe(z10.x);
    const groups = (await tile('all_storelist', { tile: tileKey(z10), summary: '1' })).body.result;
    expect(groups).toEqual([
      {
        tile: tileKey(MADRID),
        count: 2,
        lat: expect.closeTo((p1.lat + p2.lat) / 2, 6),
        lon: expect.closeTo((p1.lon + p2.lon) / 2, 6),
      },
      { tile: tileKey(next), count: 1, lat: expect.closeTo(inside(next).lat, 6), lon: expect.closeTo(inside(next).lon, 6) },
    ]);
    // The mean of points in a tile lies in that tile too, so a group's position leads back to the
    // list it counts. That list must be as long as the count.
    for (const g of groups) expect(g.count).toBe((await storesOf(tileOf(g.lat, g.lon))).length);

    for (const z of [0, 4, 7, 12, 13]) {
      const at = { z, x: MADRID.x >> (13 - z), y: MADRID.y >> (13 - z) };
      const r = (await tile('all_storelist', { tile: tileKey(at), summary: '1' })).body.result;
      const holds = (tl: Tile) => ancestorTile(tl, z).x === at.x && ancestorTile(tl, z).y === at.y;
      // The two stores of `MADRID` are in every ancestor of it; the third counts only where the
      // neighbour has the same ancestor. At zoom 13 the tile is `MADRID` itself and the sum is 2,
      // at zoom 0 it is 3.
      expect(
        r.reduce((n: number, g: any) => n + g.count, 0),
        `zoom ${z}`,
      ).toBe(2 + (holds(next) ? 1 : 0));
      // Groups are three levels finer than the tile asked for, but never finer than 13: zoom 4
      // gives groups at 7, zoom 12 gives groups at 13.
      expect(r.every((g: any) => g.tile.startsWith(`${Math.min(z + 3, 13)}/`))).toBe(true);
    }
  });

  it('follow a publish in a new tile, and count events alike', async () => {
    t = await makeApp();
    const z10 = { z: 10, x: MADRID.x >> 3, y: MADRID.y >> 3 };
    await shop('a@tienda.es', inside(MADRID));
    const before = await tile('all_storelist', { tile: tileKey(z10), summary: '1' });
    expect(before.body.result.map((g: any) => g.count)).toEqual([1]);
    // Two tiles east must still be in the same zoom 10 tile, so another place for `MADRID` only
    // works here if its x leaves a remainder of 5 or less when divided by 8.
    await shop('b@tienda.es', inside(east(MADRID, 2)));
    const after = await tile('all_storelist', { tile: tileKey(z10), summary: '1' });
    expect(after.body.result.map((g: any) => [g.tile, g.count])).toEqual([
      [tileKey(MADRID), 1],
      [tileKey(east(MADRID, 2)), 1],
    ]);
    expect(after.headers.etag).not.toBe(before.headers.etag);

    await publisher('eventos@junta.es', [
      { title: 'Uno', pos: inside(MADRID) },
      { title: 'Dos', pos: inside(MADRID, 0.1, 0.1) },
    ]);
    const events = await tile('all_eventslist', { tile: tileKey(z10), summary: '1' });
    // Both events belong to one publisher and the count is 2, so events are counted one by one,
    // unlike the offers of a store.
    expect(events.body.result.map((g: any) => [g.tile, g.count])).toEqual([[tileKey(MADRID), 2]]);
  });
});

describe('a word search by tile', () => {
  const search = async (params: Record<string, string>) => (await get(t.app, 'filterdiscount', params)).body;
  it('answers the whole search’s records of one tile, in its order, and their groups when zoomed out', async () => {
    t = await makeApp();
    await shop('a@tienda.es', inside(MADRID), [{ title: 'Queso curado' }, { title: 'Leche' }]);
    await shop('b@tienda.es', inside(east(MADRID)), [{ title: 'Queso' }]);
    await shop('c@tienda.es', inside(MADRID, 0.2, 0.8), [{ title: 'Fruta' }]);
    await shop('d@tienda.es', inside(MADRID, 0.8, 0.2), [{ title: 'Más queso' }]);
    // Matches "Queso curado", "Queso" and "Más queso": case does not matter and the word may stand
    // anywhere in the title. The store with only "Fruta" is left out.
    const whole = await search({ type: 'queso' });
    expect(whole.result.map((s: any) => s.store_name)).toEqual(['a@tienda.es', 'b@tienda.es', 'd@tienda.es']);
    expect(await search({ type: 'queso', tile: tileKey(MADRID) })).toEqual({
      status: '1',
      result: [whole.result[0], whole.result[2]],
    });
    expect((await search({ type: 'queso', tile: tileKey(east(MADRID)) })).result).toEqual([whole.result[1]]);
    expect(await search({ type: 'queso', tile: tileKey(east(MADRID, 5)) })).toEqual({ status: '0', result: [] });
    // an empty word: every store of the tile, as without a tile
    expect((await search({ type: '', tile: tileKey(MADRID) })).result.map((s: any) => s.store_name)).toEqual([
      'a@tienda.es',
      'c@tienda.es',
      'd@tienda.es',
    ]);

    const z10 = { z: 10, x: MADRID.x >> 3, y: MADRID.y >> 3 };
    const groups = (await search({ type: 'queso', tile: tileKey(z10), summary: '1' })).result;
    expect(groups.map((g: any) => [g.tile, g.count])).toEqual([
      [tileKey(MADRID), 2],
      [tileKey(east(MADRID)), 1],
    ]);
    // Zoom 0 covers the whole map. The three stores are close enough to share one zoom 3 group,
    // hence a single count.
    expect((await search({ type: 'queso', tile: '0/0/0', summary: '1' })).result.map((g: any) => g.count)).toEqual([3]);
    // a word asked before is searched again in the list that holds a change
    await shop('e@tienda.es', inside(east(MADRID), 0.2, 0.2), [{ title: 'Queso fresco' }]);
    // The same word and tile were searched before the upload, so an answer remembered from then
    // would lack the new store.
    expect((await search({ type: 'queso', tile: tileKey(east(MADRID)) })).result.map((s: any) => s.store_name)).toEqual([
      'b@tienda.es',
      'e@tienda.es',
    ]);
    expect((await search({ type: 'queso', tile: '0/0/0', summary: '1' })).result.map((g: any) => g.count)).toEqual([4]);
  });

  it.each<Record<string, string>>([
    { tile: '12/1/1' },
    { tile: 'madrid' },
    { summary: '1' },
    { tile: tileKey(MADRID), summary: 'yes' },
  ])('refuses %o with 400', async (params) => {
    t = await makeApp();
    // The word itself is a valid one, so the refusal can only come from `tile` or `summary`. Zoom
    // 12 is fine for a summary but not for records, and a summary needs a tile.
    const r = await get(t.app, 'filterdiscount', { type: 'queso', ...params });
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ status: '0', message: expect.any(String) });
  });
});

describe('a tile that cannot be read', () => {
  // Covers too many or too few parts, text, a zoom deeper than 13, coordinates outside 0 to 8191,
  // a coarser zoom without `summary`, and a `summary` that is neither 0 nor 1.
  it.each([
    ['all_storelist', { tile: '13/1/2/3' }],
    ['all_storelist', { tile: 'madrid' }],
    ['all_storelist', { tile: '14/0/0' }],
    ['all_storelist', { tile: `13/${2 ** 13}/0` }],
    ['all_storelist', { tile: '13/-1/0' }],
    ['all_storelist', { tile: '12/1/1' }],
    ['all_storelist', { tile: tileKey(MADRID), summary: 'yes' }],
    ['all_storelist', { summary: '1' }],
    ['all_eventslist', { tile: '13/1' }],
    ['all_eventslist', { tile: '9/1/1' }],
  ])('%s %o is refused with 400', async (name, params) => {
    t = await makeApp();
    const r = await tile(name as 'all_storelist', params as Record<string, string>);
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ status: '0', message: expect.any(String) });
  });
});

/** Tile builds that finish when the test says, each named by its tile and the order it was asked in. */
class HeldTiles implements TileSource {
  /**
   * In the order of asking, so the tests can finish a given build and also check which tiles were
   * built and how often.
   */
  asked: { ask: TileAsk; finish(): void }[] = [];
  tile(ask: TileAsk): Promise<TileBuild> {
    return new Promise((resolve) => {
      // The number becomes the ETag: the third build asked for answers "3", whatever its tile.
      // That tells a new reply from an old one of the same tile. Both end times in the result are
      // infinite, so a reply here goes stale only through `changed` or `removed`, never by its own
      // age.
      const n = this.asked.length + 1;
      const bytes = Buffer.from(`${tileKey(ask.tile)} ${n}`);
      this.asked.push({
        ask,
        finish: () =>
          resolve({
            gzip: bytes,
            br: bytes,
            etag: `"${n}"`,
            validUntil: Number.POSITIVE_INFINITY,
            trustedUntil: Number.POSITIVE_INFINITY,
          }),
      });
    });
  }
  close = async () => {};
}

describe('the tile cache after a removal', () => {
  const here = { list: 'stores' as const, tile: MADRID, summary: false };
  const there = { list: 'stores' as const, tile: east(MADRID), summary: false };
  /** Whether a promise has settled by the next turn. */
  async function settledYet(p: unknown): Promise<boolean> {
    // The callback runs as a microtask, and `sleep(0)` lets those run before the flag is read. A
    // plain value counts as settled.
    let done = false;
    void Promise.resolve(p).then(() => (done = true));
    await sleep(0);
    return done;
  }

  async function cacheWithTwoTiles() {
    const source = new HeldTiles();
    const clock = { mono: 0 };
    // The wall clock stands still and only `clock.mono` moves, so the one-second limit is shown to
    // follow the monotonic clock. The fallback is the same source, which keeps all builds in one
    // `asked` list.
    const tiles = new TileCache({ source, fallback: () => source, clock: () => T, monotonic: () => clock.mono });
    const a = tiles.get(here);
    const b = tiles.get(there);
    // There is no await between the two `get` calls and this line, so `get` must ask the source at
    // once; the first tile then gets build 1 and the second build 2.
    source.asked[0]!.finish();
    source.asked[1]!.finish();
    expect([(await a).etag, (await b).etag]).toEqual(['"1"', '"2"']);
    return { source, clock, tiles };
  }
  // Used inside the clock function above, which first runs when a test does. By then the describe
  // body has finished and the constant is set.
  const T = 1_000_000;

  it('serves the tile’s old reply for less than a second, then waits for its build; the other tile stays served', async () => {
    const { source, clock, tiles } = await cacheWithTwoTiles();
    tiles.removed([{ list: 'stores', ...inside(MADRID) }]);
    // The limit is exact: at 999 ms the old reply is still given, while its new build is
    // unfinished; at 1000 ms the request has to wait.
    clock.mono += 999;
    expect((await tiles.get(here)).etag).toBe('"1"');
    clock.mono += 1;
    const waiting = tiles.get(here);
    expect(await settledYet(waiting)).toBe(false);
    expect((await tiles.get(there)).etag).toBe('"2"');
    source.asked.at(-1)!.finish();
    expect((await waiting).etag).toBe('"3"');
    // Three builds in all: the removal and the requests after it led to a single new build of the
    // one tile, and the other was not asked for again.
    expect(source.asked.map((a) => tileKey(a.ask.tile))).toEqual([tileKey(MADRID), tileKey(east(MADRID)), tileKey(MADRID)]);
  });

  it('lets a change be answered once its tile is built again, so whoever made it finds it; other tiles are not built', async () => {
    const { source, tiles } = await cacheWithTwoTiles();
    for (const change of ['changed', 'removed'] as const) {
      const answered = tiles[change]([{ list: 'stores', ...inside(MADRID) }]);
      // The promise stays open while the build does. Had it settled earlier, a trader could be
      // told of success and then read a list without the change.
      expect(await settledYet(answered)).toBe(false);
      source.asked.at(-1)!.finish();
      await answered;
      // The first round ends with build 3 and the second with build 4, so the reply must come from
      // the newest build each time.
      expect((await tiles.get(here)).etag).toBe(`"${source.asked.length}"`);
    }
    expect(source.asked.map((a) => tileKey(a.ask.tile))).toEqual([
      tileKey(MADRID),
      tileKey(east(MADRID)),
      tileKey(MADRID),
      tileKey(MADRID),
    ]);
  });

  it('after a removal anywhere (another process’s commit), no tile’s old reply is served past the second', async () => {
    const { source, clock, tiles } = await cacheWithTwoTiles();
    // With null there is no position to narrow it down, so both tiles are affected.
    tiles.removed(null);
    expect((await tiles.get(there)).etag).toBe('"2"');
    clock.mono += 1000;
    const waiting = [tiles.get(here), tiles.get(there)];
    expect(await settledYet(waiting[0])).toBe(false);
    expect(await settledYet(waiting[1])).toBe(false);
    for (const a of source.asked.slice(2)) a.finish();
    // Sorted because the order in which the two tiles are built again does not matter, only that
    // each waiting request gets a new build.
    expect((await Promise.all(waiting)).map((b) => b.etag).sort()).toEqual(['"3"', '"4"']);
  });
});

describe('the watch of other processes’ commits', () => {
  it('tells once for each move of the counter, a failed read too, dated back by its lag; a read that finds it still does not', async () => {
    let v = 1;
    let failing = false;
    const told: number[] = [];
    const mono = { now: 5000 };
    const w = new OthersWatch(
      () => {
        if (failing) throw new Error('gone');
        return v;
      },
      60_000,
      250,
      (since) => void told.push(since),
      () => mono.now,
    );
    try {
      // The first read just sets the starting value, so nothing is told.
      w.check();
      expect(told).toEqual([]);
      v = 2;
      mono.now = 6000;
      w.check();
      w.check();
      // Told once for two checks, as the second finds the counter where the first left it. The
      // time is 6000 less the lag of 250: the commit may have happened that long before it was
      // seen.
      expect(told).toEqual([5750]);
      failing = true;
      mono.now = 7000;
      w.check();
      // A read that throws may hide a commit, so it is told like a move of the counter, at 7000
      // less 250.
      expect(told).toEqual([5750, 6750]);
    } finally {
      // In `finally`, so the watch is stopped even when a check above fails.
      w.stop();
    }
  });
});
