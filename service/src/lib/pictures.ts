import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** File names the service hands out; anything else is never looked up. */
export const STORED_NAME = /^[a-f0-9]{32}\.jpg$/;

export function newPictureName(): string {
  return `${crypto.randomBytes(16).toString('hex')}.jpg`;
}

/** Pictures are never changed under their name: a browser may keep them a week without asking again. */
export const PICTURE_MAX_AGE_S = 7 * 24 * 3600;
export const PICTURE_CACHE_CONTROL = `public, max-age=${PICTURE_MAX_AGE_S}, immutable`;

/** Where stored pictures live: put bytes under a new name, remove a name, serve a name. */
export interface PictureStore {
  /** stores the bytes under a name of the service's making and answers it */
  put(data: Buffer): Promise<string>;
  /** removes a stored picture; never fails: what could not be removed is left to the sweep */
  remove(name: string): Promise<void>;
  /** answers a request for a stored name (already checked against STORED_NAME): the picture, a redirect, or 404 */
  serve(name: string, req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply>;
  /** stored names last written before that instant (ms), for the sweep of pictures no record names */
  storedBefore(before: number): Promise<string[]>;
  /** settles once the store has answered (a bucket); absent where there is nothing to reach (the folder) */
  reachable?(signal: AbortSignal): Promise<void>;
  close(): void;
}

export type Warn = (err: unknown, message: string) => void;
