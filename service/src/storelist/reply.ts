import type { Readable } from 'node:stream';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { LIST_TILE_ZOOM, type Tile } from '../../../contract/tiles';
import { chooseEncoding } from '../lib/encoding';
import { badRequest } from '../lib/errors';
import type { Encoded } from './build';
import type { TileAsk, TileList } from './tiles';

/** Tile replies: any cache may keep them, but asks again each time, so a removal goes within the second. */
export const TILE_CACHE_CONTROL = 'public, no-cache';

/** The lists' replies differ by encoding, and by origin (CORS allows some origins and not others). */
export const LIST_VARY = 'Origin, Accept-Encoding';

type Sent = Omit<Encoded, 'identity'> & { identity?: Buffer };
type Encoding = ReturnType<typeof chooseEncoding>;
type Headers = Record<string, string>;

/** Each kept reply's headers, by encoding and Cache-Control, worked out on its first request. */
const headersOf = new WeakMap<Sent, Map<string, Headers>>();

function headersFor(built: Sent, encoding: Encoding, cacheControl: string): Headers {
  let all = headersOf.get(built);
  if (!all) headersOf.set(built, (all = new Map()));
  const key = `${encoding} ${cacheControl}`;
  let h = all.get(key);
  if (!h) {
    h = {
      vary: LIST_VARY,
      etag: built.etag,
      'cache-control': cacheControl,
      'content-type': 'application/json; charset=utf-8',
      ...(encoding === 'identity' ? {} : { 'content-encoding': encoding }),
    };
    all.set(key, h);
  }
  return h;
}

/** Whether an If-None-Match header names the ETag (weak comparison, as for a GET). */
export function etagMatches(header: string | string[] | undefined, etag: string): boolean {
  if (!header) return false;
  const value = Array.isArray(header) ? header.join(',') : header;
  if (value.trim() === '*') return true;
  const bare = etag.replace(/^W\//, '');
  return value.split(',').some((t) => t.trim().replace(/^W\//, '') === bare);
}

/**
 * Sends a pre-compressed reply in the encoding the client takes, or 304 when it holds it already. A reply kept without
 * its raw JSON is unpacked for a client that takes neither encoding.
 */
export function sendEncoded(req: FastifyRequest, reply: FastifyReply, built: Sent, cacheControl: string): FastifyReply {
  const encoding = chooseEncoding(req.headers['accept-encoding']);
  if (etagMatches(req.headers['if-none-match'], built.etag)) {
    const { 'content-encoding': _none, ...h } = headersFor(built, encoding, cacheControl);
    return reply.headers(h).code(304).send();
  }
  reply.headers(headersFor(built, encoding, cacheControl));
  if (encoding === 'identity') return reply.send(built.identity ?? zlib.gunzipSync(built.gzip));
  return reply.send(encoding === 'br' ? built.br : built.gzip);
}

/** What a list request with a tile asks for; a list (not a summary) is only cut at LIST_TILE_ZOOM. */
export function tileAsk(list: TileList, tile: Tile, summary: boolean): TileAsk {
  if (!summary && tile.z !== LIST_TILE_ZOOM) throw badRequest(`tile must be of zoom ${LIST_TILE_ZOOM}`, 'tile');
  return { list, tile, summary };
}

/** The whole list as it is sent: its ETag, and its bytes unless the client holds them (304). */
export interface WholeReply {
  etag: string;
  notModified: boolean;
  body: Readable | null;
  /** the body's length, when all its bytes are at hand */
  length?: number;
}

/** The whole list, read and sent as it is encoded, or 304 when the client holds its ETag. */
export async function sendWhole(
  req: FastifyRequest,
  reply: FastifyReply,
  ctx: { storelist: { whole(encoding: ReturnType<typeof chooseEncoding>, ifNoneMatch: string | null): Promise<WholeReply> } },
): Promise<FastifyReply> {
  const encoding = chooseEncoding(req.headers['accept-encoding']);
  const inm = req.headers['if-none-match'];
  const whole = await ctx.storelist.whole(encoding, inm === undefined ? null : Array.isArray(inm) ? inm.join(',') : inm);
  reply.header('vary', LIST_VARY).header('etag', whole.etag).header('cache-control', 'no-cache');
  reply.type('application/json; charset=utf-8');
  if (whole.notModified) return reply.code(304).send();
  if (encoding !== 'identity') reply.header('content-encoding', encoding);
  if (whole.length !== undefined) reply.header('content-length', whole.length);
  return reply.send(whole.body);
}
