import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Params } from '../lib/input';

export const API_PREFIX = '/index.php/Webservice/';

export type Handler = (q: Params, req: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

/** A catalogue GET endpoint; its query is the parameter set. */
export function endpoint(app: FastifyInstance, name: string, handler: Handler): void {
  app.get(API_PREFIX + name, async (req, reply) => handler((req.query ?? {}) as Params, req, reply));
}

export const ok = (extra: Record<string, unknown> = {}) => ({ status: '1', ...extra });
export const none = (extra: Record<string, unknown> = {}) => ({ status: '0', ...extra });
