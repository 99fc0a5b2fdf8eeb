import type http from 'node:http';
import fp from 'fastify-plugin';
import { EXTENSIONS_HEADER } from '../../../contract/catalogue';
import { LIST_TILE_ZOOM, parseTile } from '../../../contract/tiles';
import type { Config } from '../config';
import { API_PREFIX, EXTENSIONS_VALUE } from '../endpoint';
import { chooseEncoding } from '../lib/encoding';
import type { FrontDoor } from '../lib/frontdoor';
import { etagMatches, LIST_VARY, TILE_CACHE_CONTROL } from '../storelist/reply';
import { askKey, type TileAsk, type TileList } from '../storelist/tiles';
import { requestIds, REQUEST_ID_HEADER } from './requestid';
import { corsOrigins, CORS_EXPOSED, securityHeaders } from './security';

declare module 'fastify' {
  interface FastifyInstance {
    /** where kept replies are written before the routes are reached */
    frontDoor: FrontDoor;
  }
}

const LISTS: Record<string, { list: TileList; endpoint: string }> = {
  [`${API_PREFIX}all_storelist`]: { list: 'stores', endpoint: 'all_storelist' },
  [`${API_PREFIX}all_eventslist`]: { list: 'events', endpoint: 'all_eventslist' },
};

/** What a list request asks: the whole list, or a tile (its key worked out once). */
type Asked = { endpoint: string; whole: true } | { endpoint: string; whole: false; ask: TileAsk; key: string };

/** A list request's query when it holds a tile, `summary=1` at most besides, and nothing else; else null. */
function listQuery(query: string): { tile: string | null; summary: boolean } | null {
  let tile: string | null = null;
  let summary = false;
  for (const part of query.split('&')) {
    if (part === '') continue;
    if (part.startsWith('tile=') && tile === null) {
      const value = part.slice(5);
      if (!value.includes('%')) tile = value;
      else {
        try {
          tile = decodeURIComponent(value);
        } catch {
          return null;
        }
      }
    } else if (part === 'summary=1' && !summary) summary = true;
    else return null;
  }
  return { tile, summary };
}

/** What a list's query asks of it when it may be written here, or null. */
function asked(target: { list: TileList; endpoint: string }, query: string): Asked | null {
  const q = listQuery(query);
  if (!q) return null;
  if (q.tile === null) return q.summary || target.list !== 'stores' ? null : { endpoint: target.endpoint, whole: true };
  const tile = parseTile(q.tile);
  if (!tile || (!q.summary && tile.z !== LIST_TILE_ZOOM)) return null;
  const ask = { list: target.list, tile, summary: q.summary };
  return { endpoint: target.endpoint, whole: false, ask, key: askKey(ask) };
}

/** The lists' last request targets read (a map asks the same tiles again and again), forgotten all at once past a bound. */
const MAX_READ = 4096;
const MAX_READ_LENGTH = 256;

/** The encodings of the last Accept-Encoding headers seen (a handful of browsers and clients send most requests). */
const encodings = new Map<string, ReturnType<typeof chooseEncoding>>();
function encodingOf(header: string | undefined): ReturnType<typeof chooseEncoding> {
  if (header === undefined) return 'identity';
  let e = encodings.get(header);
  if (e === undefined) {
    e = chooseEncoding(header);
    if (encodings.size >= 64) encodings.clear();
    encodings.set(header, e);
  }
  return e;
}

/**
 * The lists' kept replies (a tile, a tile's groups, the whole list) written straight from the server's request
 * listener, with the headers the routes would give them, worked out once per reply, encoding and origin. A request
 * that the routes might answer otherwise (another field, a reply being built or past its time, no encoding the bytes
 * are kept in, request logging asked for) goes on to them untouched.
 */
export const frontDoor = fp<{ config: Config }>(
  async (app, { config }) => {
    if (config.logRequests) return;
    const door = app.frontDoor;
    const allowed = corsOrigins(config);
    const { everyReply, documentOnly } = securityHeaders(config);
    const common = [...everyReply, ...documentOnly, [EXTENSIONS_HEADER.toLowerCase(), EXTENSIONS_VALUE]].flat();
    const cors = ['access-control-expose-headers', CORS_EXPOSED.join(', ')];
    const requestId = requestIds(config.trustProxy !== false);

    /**
     * A kept reply's headers, worked out on its first request of each status, encoding and origin, and dropped with
     * the reply. The last value is the request's id, written in before each reply is sent.
     */
    const headersOf = new WeakMap<object, Map<string | undefined, string[][]>>();
    const headersFor = (
      reply: object,
      h: { etag: string; cacheControl: string; status: 200 | 304; encoding: 'br' | 'gzip'; length: number },
      origin: string | undefined,
    ): string[] => {
      let byOrigin = headersOf.get(reply);
      if (!byOrigin) headersOf.set(reply, (byOrigin = new Map()));
      let made = byOrigin.get(origin);
      if (!made) byOrigin.set(origin, (made = []));
      const at = (h.status === 304 ? 2 : 0) + (h.encoding === 'gzip' ? 1 : 0);
      return (made[at] ??= [
        ...common,
        ...['vary', LIST_VARY, 'etag', h.etag, 'cache-control', h.cacheControl],
        ...['content-type', 'application/json; charset=utf-8'],
        ...(h.status === 200 ? ['content-encoding', h.encoding, 'content-length', String(h.length)] : []),
        ...(origin ? ['access-control-allow-origin', origin, ...cors] : []),
        REQUEST_ID_HEADER,
        '',
      ]);
    };

    const write = (
      res: http.ServerResponse,
      req: http.IncomingMessage,
      headers: string[],
      status: 200 | 304,
      body: readonly Buffer[],
    ) => {
      // the headers are written out at once: the array is free again when writeHead returns
      headers[headers.length - 1] = requestId(req);
      res.writeHead(status, headers);
      if (status === 304) return void res.end();
      if (body.length === 1) return void res.end(body[0]);
      // the whole list's parts in as few writes as the socket takes (end uncorks)
      res.cork();
      for (const part of body) res.write(part);
      res.end();
    };

    const read = new Map<string, Asked | null>();
    const askedOf = (url: string): Asked | null => {
      const known = read.get(url);
      if (known !== undefined) return known;
      const mark = url.indexOf('?');
      const target = LISTS[mark < 0 ? url : url.slice(0, mark)];
      if (!target) return null;
      const a = asked(target, mark < 0 ? '' : url.slice(mark + 1));
      if (url.length <= MAX_READ_LENGTH) {
        if (read.size >= MAX_READ) read.clear();
        read.set(url, a);
      }
      return a;
    };

    const answer = (req: http.IncomingMessage, res: http.ServerResponse): boolean => {
      if (req.method !== 'GET') return false;
      const a = askedOf(req.url ?? '');
      if (!a) return false;
      const started = performance.now();
      const encoding = encodingOf(req.headers['accept-encoding']);
      if (encoding === 'identity') return false;
      const origin = req.headers.origin !== undefined && allowed.has(req.headers.origin) ? req.headers.origin : undefined;
      const inm = req.headers['if-none-match'];
      let status: 200 | 304;
      if (a.whole) {
        const whole = app.storelist.wholeReady(encoding);
        if (!whole) return false;
        status = etagMatches(inm, whole.etag) ? 304 : 200;
        const h = { etag: whole.etag, cacheControl: 'no-cache', status, encoding, length: whole.bytes };
        write(res, req, headersFor(whole, h, origin), status, whole.chunks);
      } else {
        const built = app.tiles.ready(a.ask, a.key);
        if (!built) return false;
        status = etagMatches(inm, built.etag) ? 304 : 200;
        const body = encoding === 'br' ? built.br : built.gzip;
        const h = { etag: built.etag, cacheControl: TILE_CACHE_CONTROL, status, encoding, length: body.length };
        write(res, req, headersFor(built, h, origin), status, [body]);
      }
      app.figures.answered(a.endpoint, 'GET', status, (performance.now() - started) / 1000);
      return true;
    };

    app.addHook('onReady', () => door.open(answer));
    app.addHook('preClose', () => door.shut());
  },
  { name: 'front-door', dependencies: ['storelist', 'metrics', 'health'] },
);
