import { parentPort } from 'node:worker_threads';
import { openReader, type Db } from '../db/database';
import { mapOfferCount } from '../repo/offers';
import { recordFormat, type RecordFormat } from '../records';
import { buildList, StoreSearch } from './build';
import type { Answer, Request, WorkerInit } from './source';
import { buildTile } from './tiles';

/** The lists this thread keeps, one per service in the process, each on a connection of its own. */
const lists = new Map<number, { db: Db; format: RecordFormat; init: WorkerInit; search: StoreSearch }>();

/** Lists whose connection is being opened, so that requests arriving meanwhile share the one connection. */
const opening = new Map<number, Promise<void>>();

async function answer(req: Request): Promise<Answer> {
  if (req.init && !lists.has(req.key)) {
    const init = req.init;
    let opened = opening.get(req.key);
    if (!opened) {
      opened = openReader(init.location).then((db) => {
        lists.set(req.key, { db, format: recordFormat(init.timeZone, init.publicBaseUrl), init, search: new StoreSearch() });
      });
      opening.set(req.key, opened);
      const done = () => opening.delete(req.key);
      opened.then(done, done);
    }
    await opened;
  }
  const list = lists.get(req.key);
  if (!list) throw new Error(`no list ${req.key}`);
  switch (req.op) {
    case 'build': {
      const built = await buildList(list.db, list.format, req.now, list.init.trustMs);
      list.search = new StoreSearch(built.stores);
      return { id: req.id, build: built.build };
    }
    case 'tile':
      return { id: req.id, tile: await buildTile(list.db, list.format, req.ask, req.now, list.init.trustMs) };
    case 'count':
      return { id: req.id, count: await mapOfferCount(list.db, req.now) };
    case 'open':
      return { id: req.id, opened: true };
    case 'filter':
      return { id: req.id, bytes: list.search.reply(req.word, req.tile, req.summary) };
    case 'sector':
      return { id: req.id, bytes: list.search.sector(req.type) };
    case 'close':
      lists.delete(req.key);
      await list.db.destroy();
      return { id: req.id, closed: true };
  }
}

/** The reply's bytes that own their memory go to the service's thread without a copy (a whole list is ~100 MB). */
function movable(a: Answer): ArrayBuffer[] {
  const bytes = 'build' in a ? a.build : 'tile' in a ? { identity: null, ...a.tile } : null;
  if (!bytes) return [];
  const own = (b: Uint8Array) => b.byteOffset === 0 && b.byteLength === b.buffer.byteLength && b.buffer instanceof ArrayBuffer;
  const all: ArrayBuffer[] = [];
  for (const b of [bytes.identity, bytes.gzip, bytes.br]) if (b && own(b)) all.push(b.buffer as ArrayBuffer);
  return [...new Set(all)];
}

parentPort!.on('message', (req: Request) => {
  answer(req).then(
    (a) => parentPort!.postMessage(a, movable(a)),
    (err: unknown) => parentPort!.postMessage({ id: req.id, error: err instanceof Error ? err.message : String(err) }),
  );
});
