/*
 * Gives failures one JSON shape, status '0' with a message, and logs finished requests. The error
 * handler tries its cases from the most specific to the catch-all, and the first match replies.
 * The onResponse hook runs after the reply is sent, so it sees the final status.
 */
import type { FastifyError } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../config';
import { HttpError } from '../lib/errors';
import { UPLOAD_ERRORS } from './uploads';

/** Every failure as a JSON reply, unknown addresses as 404, and the request log. */
export const errors = fp<{ config: Config }>(
  async (app, { config }) => {
    app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
      if (err instanceof HttpError) {
        const body = { status: '0', message: err.message, ...(err.field === undefined ? {} : { field: err.field }) };
        return reply.code(err.statusCode).send(body);
      }
      const mapped = UPLOAD_ERRORS[(err as FastifyError).code ?? ''];
      if (mapped) return reply.code(mapped[0]).send({ status: '0', message: mapped[1] });
      const code = (err as FastifyError).statusCode;
      // Other 4xx errors keep their code but not their text: an unmapped 413 goes out as 413 with
      // bad_request. A 503 here falls through to 500.
      if (code && code >= 400 && code < 500) return reply.code(code).send({ status: '0', message: 'bad_request' });
      req.log.error({ err }, 'request failed');
      return reply.code(500).send({ status: '0', message: 'internal_error' });
    });

    // one line per request only when asked for, or for a failure or a slow one
    app.addHook('onResponse', (req, reply, done) => {
      // In milliseconds. With logSlowMs at 1000, a 500 taking 1200 is logged once, as an error,
      // and a 200 taking 1000 as slow.
      const took = reply.elapsedTime;
      if (reply.statusCode >= 500) req.log.error({ req, res: reply, responseTime: took }, 'request failed');
      else if (took >= config.logSlowMs) req.log.warn({ req, res: reply, responseTime: took }, 'slow request');
      else if (config.logRequests) req.log.info({ req, res: reply, responseTime: took }, 'request completed');
      done();
    });

    app.setNotFoundHandler((_req, reply) => {
      return reply.code(404).send({ status: '0', message: 'not_found' });
    });
  },
  { name: 'errors' },
);
