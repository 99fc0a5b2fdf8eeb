import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { LIST_TILE_ZOOM, type Tile } from '../../../contract/tiles';
import { chooseEncoding } from '../lib/encoding';
import { badRequest } from '../lib/errors';
import type { Encoded } from './build';
import type { TileAsk, TileList } from './tiles';

/** Tile replies: any cache may keep them, but asks again each time, so a removal goes within the second. */
export const TILE_CACHE_CONTROL = 'public, no-cache';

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
export function sendEncoded(
  req: FastifyRequest,
  reply: FastifyReply,
  built: Omit<Encoded, 'identity'> & { identity?: Buffer },
  cacheControl: string,
): FastifyReply {
  reply.header('vary', 'Accept-Encoding').header('etag', built.etag).header('cache-control', cacheControl);
  reply.type('application/json; charset=utf-8');
  if (etagMatches(req.headers['if-none-match'], built.etag)) return reply.code(304).send();
  const encoding = chooseEncoding(req.headers['accept-encoding']);
  if (encoding === 'identity') return reply.send(built.identity ?? zlib.gunzipSync(built.gzip));
  reply.header('content-encoding', encoding);
  return reply.send(encoding === 'br' ? built.br : built.gzip);
}

/** What a list request with a tile asks for; a list (not a summary) is only cut at LIST_TILE_ZOOM. */
export function tileAsk(list: TileList, tile: Tile, summary: boolean): TileAsk {
  if (!summary && tile.z !== LIST_TILE_ZOOM) throw badRequest(`tile must be of zoom ${LIST_TILE_ZOOM}`, 'tile');
  return { list, tile, summary };
}
