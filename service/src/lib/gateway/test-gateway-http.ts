/*
 * Puts an in-memory card gateway behind HTTP routes: bracketed form bodies become nested objects,
 * the bearer key is checked, and the gateway's reply is written out with its own status. Each
 * handler asks `refusedKey` first, so a refused call reaches neither the gateway's state nor its
 * kept replies. The POST routes run through `gateway.idempotent`, while the GET routes only read.
 * The form parser and the error handler belong to one scope, which leaves the app's other routes
 * as they are.
 */
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { GatewayParams, GatewayReply, TestGateway } from './test-gateway';

const MAX_PAIRS = 100;
const MAX_DEPTH = 4;
const NAME = /^[A-Za-z0-9_]{1,64}$/;
const FORBIDDEN = new Set(['__proto__', 'constructor', 'prototype']);

class FormError extends Error {}

/** A form-encoded body as the gateway reads it: `card[number]=…` becomes `{ card: { number: … } }`. */
export function parseGatewayForm(body: string): GatewayParams {
  // Without a prototype, looking up a name such as `toString` finds only what the form itself
  // sent.
  const out: GatewayParams = Object.create(null);
  const pairs = new URLSearchParams(body);
  let count = 0;
  for (const [name, value] of pairs) {
    if (++count > MAX_PAIRS) throw new FormError('Too many parameters.');
    const m = /^([^[\]]+)((?:\[[^[\]]*\])*)$/.exec(name);
    if (!m) throw new FormError(`Invalid parameter name: ${name.slice(0, 64)}`);
    // `metadata[payment_id]` gives the path metadata, payment_id. `a[]` gives an empty last part,
    // which NAME then refuses.
    const path = [m[1]!, ...[...m[2]!.matchAll(/\[([^[\]]*)\]/g)].map((x) => x[1]!)];
    // The outer name counts towards the depth: `a[b][c][d]` passes, one bracket more is refused.
    if (path.length > MAX_DEPTH || path.some((p) => !NAME.test(p) || FORBIDDEN.has(p))) {
      throw new FormError(`Invalid parameter name: ${name.slice(0, 64)}`);
    }
    let node = out;
    for (const key of path.slice(0, -1)) {
      const next = node[key];
      // A name cannot be both a text and a group: `card=x&card[number]=1` is refused here, the
      // reverse order by the check after the loop.
      if (typeof next === 'string') throw new FormError(`Invalid parameter name: ${name.slice(0, 64)}`);
      node = next ?? (node[key] = Object.create(null) as GatewayParams);
    }
    const last = path[path.length - 1]!;
    if (typeof node[last] === 'object') throw new FormError(`Invalid parameter name: ${name.slice(0, 64)}`);
    // A plain name sent twice keeps its last value.
    node[last] = value;
  }
  return out;
}

/**
 * Gives null without a header and an empty text for a header of another form; `refusedKey` answers
 * both as no key provided.
 */
function bearer(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1]! : '';
}

/**
 * An empty key or one over 255 characters counts as none, so the call simply runs and its reply is
 * not kept.
 */
function idempotencyKey(req: FastifyRequest): string | null {
  const key = req.headers['idempotency-key'];
  return typeof key === 'string' && key.length > 0 && key.length <= 255 ? key : null;
}

function send(reply: FastifyReply, r: GatewayReply) {
  return reply
    .code(r.status)
    .header('request-id', `req_${crypto.randomBytes(9).toString('base64url')}`)
    .header('cache-control', 'no-store')
    .send(r.body);
}

/** Serves the test gateway's API at /v1/, as the real gateway answers at its own address. */
export function serveTestGateway(app: FastifyInstance, gateway: TestGateway): void {
  void app.register(async (scope) => {
    // the gateway's own reading of forms, with brackets, in this scope only
    if (scope.hasContentTypeParser('application/x-www-form-urlencoded'))
      scope.removeContentTypeParser('application/x-www-form-urlencoded');
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 16 * 1024 },
      (_req, body, done) => {
        try {
          done(null, parseGatewayForm(body as string));
        } catch (err) {
          done(err as Error, undefined);
        }
      },
    );
    scope.setErrorHandler((err, _req, reply) => {
      const status = err instanceof FormError ? 400 : ((err as { statusCode?: number }).statusCode ?? 500);
      // Only a FormError's own text reaches the client; other errors get a fixed message.
      const message = err instanceof FormError ? err.message : status < 500 ? 'Invalid request.' : 'An error occurred.';
      return reply
        .code(status >= 400 && status < 500 ? status : 500)
        .send({ error: { type: status < 500 ? 'invalid_request_error' : 'api_error', message } });
    });

    // A request without a body yields an empty group, so the gateway can answer by naming the
    // missing parameter.
    const body = (req: FastifyRequest): GatewayParams =>
      req.body && typeof req.body === 'object' ? (req.body as GatewayParams) : {};

    // anyone may ask for tokens with a published key: a client asks at most its budget of them
    scope.post('/v1/tokens', async (req, reply) => {
      const refused = gateway.refusedKey(bearer(req), 'publishable');
      if (refused) return send(reply, refused);
      const { limiter, config } = app.zuvo;
      try {
        // Counted before the idempotency lookup, so a repeated call spends budget too.
        await limiter.hit(`card_tokens:client:${req.ip}`, config.rateLimits.cardTokens);
      } catch (err) {
        // The limiter's 429 is turned into the gateway's own error shape; anything else goes on to
        // the scope's error handler.
        if ((err as { statusCode?: number }).statusCode !== 429) throw err;
        return send(reply, {
          status: 429,
          body: { error: { type: 'invalid_request_error', code: 'rate_limit', message: 'Too many requests.' } },
        });
      }
      const params = body(req);
      return send(
        reply,
        gateway.idempotent(idempotencyKey(req), '/v1/tokens', params, () => gateway.createToken(params)),
      );
    });

    scope.post('/v1/payment_methods', async (req, reply) => {
      const refused = gateway.refusedKey(bearer(req), 'secret');
      if (refused) return send(reply, refused);
      const params = body(req);
      return send(
        reply,
        gateway.idempotent(idempotencyKey(req), '/v1/payment_methods', params, () => gateway.createPaymentMethod(params)),
      );
    });

    scope.post('/v1/payment_intents', async (req, reply) => {
      const refused = gateway.refusedKey(bearer(req), 'secret');
      if (refused) return send(reply, refused);
      const params = body(req);
      return send(
        reply,
        gateway.idempotent(idempotencyKey(req), '/v1/payment_intents', params, () => gateway.createPaymentIntent(params)),
      );
    });

    scope.get<{ Querystring: Record<string, string | undefined> }>('/v1/payment_intents', async (req, reply) => {
      const refused = gateway.refusedKey(bearer(req), 'secret');
      if (refused) return send(reply, refused);
      const q = req.query;
      // Anything but 1 to 12 digits is treated as not sent: `created[gte]=abc` sets no lower
      // bound, and a malformed limit falls back to 10.
      const seconds = (v: string | undefined) => (v !== undefined && /^\d{1,12}$/.test(v) ? Number(v) : undefined);
      const limit = seconds(q['limit']) ?? 10;
      return send(reply, gateway.listPaymentIntents({ gte: seconds(q['created[gte]']), lte: seconds(q['created[lte]']) }, limit));
    });

    scope.get<{ Params: { id: string } }>('/v1/payment_intents/:id', async (req, reply) => {
      const refused = gateway.refusedKey(bearer(req), 'secret');
      if (refused) return send(reply, refused);
      return send(reply, gateway.retrievePaymentIntent(req.params.id));
    });
  });
}
