import type http from 'node:http';
import fp from 'fastify-plugin';
import { EXTENSIONS_HEADER } from '../../../contract/catalogue';
import { LIST_TILE_ZOOM, parseTile } from '../../../contract/tiles';
import type { Config } from '../config';
import { API_PREFIX, EXTENSIONS_VALUE } from '../endpoint';
import { chooseEncoding } from '../lib/encoding';
import type { FrontDoor } from '../lib/frontdoor';
import { etagMatches, LIST_VARY, TILE_CACHE_CONTROL } from '../storelist/reply';
import type { TileList } from '../storelist/tiles';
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
     * A kept reply's headers (the request's id left out), worked out on its first request of each status, encoding
     * and origin, and dropped with the reply.
     */
    const headersOf = new WeakMap<object, Map<string, string[]>>();
    const headersFor = (
      reply: object,
      h: { etag: string; cacheControl: string; status: 200 | 304; encoding: 'br' | 'gzip'; length: number },
      origin: string | undefined,
    ): string[] => {
      let all = headersOf.get(reply);
      if (!all) headersOf.set(reply, (all = new Map()));
      const key = `${h.status} ${h.encoding} ${origin ?? ''}`;
      let made = all.get(key);
      if (!made) {
        made = [
          ...common,
          ...['vary', LIST_VARY, 'etag', h.etag, 'cache-control', h.cacheControl],
          ...['content-type', 'application/json; charset=utf-8'],
          ...(h.status === 200 ? ['content-encoding', h.encoding, 'content-length', String(h.length)] : []),
          ...(origin ? ['access-control-allow-origin', origin, ...cors] : []),
        ];
        all.set(key, made);
      }
      return made;
    };

    const write = (
      res: http.ServerResponse,
      req: http.IncomingMessage,
      headers: string[],
      status: 200 | 304,
      body: readonly Buffer[],
    ) => {
      res.writeHead(status, [...headers, REQUEST_ID_HEADER, requestId(req)]);
      if (status === 304) return void res.end();
      if (body.length === 1) return void res.end(body[0]);
      // the whole list's parts in as few writes as the socket takes (end uncorks)
      res.cork();
      for (const part of body) res.write(part);
      res.end();
    };

    const answer = (req: http.IncomingMessage, res: http.ServerResponse): boolean => {
      if (req.method !== 'GET') return false;
      const url = req.url ?? '';
      const mark = url.indexOf('?');
      const target = LISTS[mark < 0 ? url : url.slice(0, mark)];
      if (!target) return false;
      const started = performance.now();
      const q = listQuery(mark < 0 ? '' : url.slice(mark + 1));
      if (!q) return false;
      const encoding = encodingOf(req.headers['accept-encoding']);
      if (encoding === 'identity') return false;
      const origin = req.headers.origin !== undefined && allowed.has(req.headers.origin) ? req.headers.origin : undefined;
      const inm = req.headers['if-none-match'];
      let status: 200 | 304;
      if (q.tile === null) {
        if (q.summary || target.list !== 'stores') return false;
        const whole = app.storelist.wholeReady(encoding);
        if (!whole) return false;
        status = etagMatches(inm, whole.etag) ? 304 : 200;
        const h = { etag: whole.etag, cacheControl: 'no-cache', status, encoding, length: whole.bytes };
        const headers = headersFor(whole, h, origin);
        write(res, req, headers, status, whole.chunks);
      } else {
        const tile = parseTile(q.tile);
        if (!tile || (!q.summary && tile.z !== LIST_TILE_ZOOM)) return false;
        const built = app.tiles.ready({ list: target.list, tile, summary: q.summary });
        if (!built) return false;
        status = etagMatches(inm, built.etag) ? 304 : 200;
        const body = encoding === 'br' ? built.br : built.gzip;
        const h = { etag: built.etag, cacheControl: TILE_CACHE_CONTROL, status, encoding, length: body.length };
        const headers = headersFor(built, h, origin);
        write(res, req, headers, status, [body]);
      }
      app.figures.answered(target.endpoint, 'GET', status, (performance.now() - started) / 1000);
      return true;
    };

    app.addHook('onReady', () => door.open(answer));
    app.addHook('preClose', () => door.shut());
  },
  { name: 'front-door', dependencies: ['storelist', 'metrics', 'health'] },
);
