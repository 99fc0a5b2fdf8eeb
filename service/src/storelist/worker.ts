import { parentPort } from 'node:worker_threads';
import { openReader, type Db } from '../db/database';
import { recordFormat, type MapStore, type RecordFormat } from '../records';
import { buildList, filterReply, sectorReply } from './build';
import type { Answer, Request, WorkerInit } from './source';
import { buildTile } from './tiles';

/** The lists this thread keeps, one per service in the process, each on a connection of its own. */
const lists = new Map<number, { db: Db; format: RecordFormat; init: WorkerInit; stores: MapStore[] }>();

async function answer(req: Request): Promise<Answer> {
  if (req.init && !lists.has(req.key)) {
    lists.set(req.key, {
      db: openReader(req.init.location),
      format: recordFormat(req.init.timeZone, req.init.publicBaseUrl),
      init: req.init,
      stores: [],
    });
  }
  const list = lists.get(req.key);
  if (!list) throw new Error(`no list ${req.key}`);
  switch (req.op) {
    case 'build': {
      const built = await buildList(list.db, list.format, req.now, list.init.trustMs);
      list.stores = built.stores;
      return { id: req.id, build: built.build };
    }
    case 'tile':
      return { id: req.id, tile: await buildTile(list.db, list.format, req.ask, req.now, list.init.trustMs) };
    case 'filter':
      return { id: req.id, bytes: filterReply(list.stores, req.word) };
    case 'sector':
      return { id: req.id, bytes: sectorReply(list.stores, req.type) };
    case 'close':
      lists.delete(req.key);
      await list.db.destroy();
      return { id: req.id, closed: true };
  }
}

parentPort!.on('message', (req: Request) => {
  answer(req).then(
    (a) => parentPort!.postMessage(a),
    (err: unknown) => parentPort!.postMessage({ id: req.id, error: err instanceof Error ? err.message : String(err) }),
  );
});
