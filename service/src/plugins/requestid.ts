import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import fp from 'fastify-plugin';

export const REQUEST_ID_HEADER = 'x-request-id';

// what a proxy's id may look like: no spaces or quotes, nothing that would break a log line
const PASSED_ID = /^[\w.:@/+=-]{1,128}$/;

/** A request's id: the one the trusted proxy in front gave it, else a new one. */
export function requestIds(trustProxy: boolean): (req: IncomingMessage) => string {
  return (req) => {
    const given = req.headers[REQUEST_ID_HEADER];
    return trustProxy && typeof given === 'string' && PASSED_ID.test(given) ? given : crypto.randomUUID();
  };
}

/** Every reply says the id its request's log lines carry. */
export const requestId = fp(
  async (app) => {
    app.addHook('onRequest', (req, reply, done) => {
      reply.header(REQUEST_ID_HEADER, req.id);
      done();
    });
  },
  { name: 'request-id' },
);
