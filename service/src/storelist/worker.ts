import { parentPort } from 'node:worker_threads';
import { openReader, type Db } from '../db/database';
import { mapOfferCount } from '../repo/offers';
import { recordFormat, type RecordFormat } from '../records';
import { buildSearch } from './build';
import { readerAt, type Answer, type Request, type WorkerInit } from './source';
import { buildTile } from './tiles';
import { streamWhole } from './whole';

/** The lists this thread keeps, one per service in the process, each on a connection of its own. */
const lists = new Map<number, { db: Db; format: RecordFormat; init: WorkerInit }>();

/** Lists whose connection is being opened, so that requests arriving meanwhile share the one connection. */
const opening = new Map<number, Promise<void>>();

/** The streams of the whole list under way, each waiting for its last bytes to be taken before it reads on. */
const taken = new Map<number, (go: boolean) => void>();

async function answer(req: Request): Promise<Answer> {
  if (req.init && !lists.has(req.key)) {
    const init = req.init;
    let opened = opening.get(req.key);
    if (!opened) {
      opened = openReader(init.location).then((db) => {
        lists.set(req.key, { db, format: recordFormat(init.timeZone, init.publicBaseUrl), init });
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
    case 'whole': {
      await streamWhole(() => readerAt(list.init.location), list.format, req.ask, {
        head: (head) => parentPort!.postMessage({ id: req.id, part: { head } }),
        chunk: (chunk) =>
          new Promise<boolean>((resolve) => {
            taken.set(req.id, resolve);
            const own = chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength;
            parentPort!.postMessage({ id: req.id, part: { chunk } }, own ? [chunk.buffer as ArrayBuffer] : []);
          }),
      });
      taken.delete(req.id);
      return { id: req.id, done: true };
    }
    case 'more':
      throw new Error('told, not asked');
    case 'tile':
      return { id: req.id, tile: await buildTile(list.db, list.format, req.ask, req.now, list.init.trustMs) };
    case 'count':
      return { id: req.id, count: await mapOfferCount(list.db, req.now) };
    case 'open':
      return { id: req.id, opened: true };
    case 'search':
      return { id: req.id, search: await buildSearch(list.db, list.format, req.ask, req.now, list.init.trustMs) };
    case 'close':
      lists.delete(req.key);
      await list.db.destroy();
      return { id: req.id, closed: true };
  }
}

/** The reply's bytes that own their memory go to the service's thread without a copy (a whole list is ~100 MB). */
function movable(a: Answer): ArrayBuffer[] {
  const bytes = 'tile' in a ? a.tile : 'search' in a ? a.search : null;
  if (!bytes) return [];
  const own = (b: Uint8Array) => b.byteOffset === 0 && b.byteLength === b.buffer.byteLength && b.buffer instanceof ArrayBuffer;
  const all: ArrayBuffer[] = [];
  for (const b of [bytes.gzip, bytes.br]) if (own(b)) all.push(b.buffer as ArrayBuffer);
  return [...new Set(all)];
}

parentPort!.on('message', (req: Request) => {
  if (req.op === 'more') {
    const go = taken.get(req.stream);
    taken.delete(req.stream);
    go?.(req.go);
    return;
  }
  answer(req).then(
    (a) => parentPort!.postMessage(a, movable(a)),
    (err: unknown) => parentPort!.postMessage({ id: req.id, error: err instanceof Error ? err.message : String(err) }),
  );
});
