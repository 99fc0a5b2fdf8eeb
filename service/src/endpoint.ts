import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from './context';
import { forbidden, HttpError, notFound, unauthorized } from './lib/errors';
import { parse, type Field, type Params, type Parsed, type Schema } from './lib/input';
import { hashToken, TOKEN_PATTERN } from './lib/tokens';
import { discardReceived, readUpload, type Received } from './lib/upload';
import type { Account } from './repo/accounts';
import { findSessionAccount, touchSession } from './repo/sessions';

export const API_PREFIX = '/index.php/Webservice/';

/**
 * Who may call an endpoint:
 * - `public`: anyone, no token;
 * - `trader`: the bearer token of the account the request names;
 * - `publisher`: as `trader`, and the account publishes events.
 */
export type Access = 'public' | 'trader' | 'publisher';

/**
 * What names the account a trader request acts for:
 * - a parameter holding the account's e-mail (`user_id` unless said otherwise);
 * - a parameter naming something the account owns, with the lookup of its owner (null: unknown, 404);
 * - `bearer`: nothing; the request acts on the token's own session and takes no parameter.
 */
export type Owner<S extends Schema> =
  | { [K in keyof S & string]: { param: K; ownerOf?: (ctx: Ctx, value: ReturnType<S[K]>) => Promise<number | null> } }[keyof S &
      string]
  | 'bearer';

type AccountOf<A extends Access> = A extends 'public' ? null : Account;

export interface Call<S extends Schema, A extends Access> {
  /** the declared parameters, read by their rules */
  q: Parsed<S>;
  /** the token's account, already checked against the one the request names */
  account: AccountOf<A>;
  /** hash of the bearer token; null on public endpoints */
  tokenHash: A extends 'public' ? null : string;
  /** the upload's picture, received to a file that is removed when the request ends; null on GET endpoints or when none was sent */
  picture: Received | null;
  req: FastifyRequest;
  reply: FastifyReply;
}

export interface EndpointDef<S extends Schema, A extends Access> {
  name: string;
  access: A;
  /** a multipart upload with one picture (POST) instead of a GET with query parameters */
  upload?: boolean;
  /** for trader and publisher endpoints: by default the `user_id` parameter names the account */
  owner?: Owner<S>;
  /** the parameters, read after the identity check and before the handler */
  query: S;
  /** counts each call against the client's budget for this action before anything is read (login, sign-up, recovery) */
  limitPerClient?: string;
  /** the budget of `limitPerClient`: the shared one by default */
  clientLimit?: 'perClient' | 'storeLookup';
  /** false for a route that sends its own encoded bytes */
  compress?: false;
  /** replies that no cache may keep; trader and publisher replies always */
  noStore?: true;
  handler(call: Call<S, A>): Promise<unknown>;
}

/** What the registry keeps of each endpoint. */
export interface EndpointInfo {
  name: string;
  method: 'GET' | 'POST';
  access: Access;
  /** the parameter that names the account or its thing; null for `bearer` and public endpoints */
  ownerParam: string | null;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** every endpoint of the catalogue, as declared */
    endpoints: EndpointInfo[];
  }
  interface FastifyContextConfig {
    endpoint?: EndpointInfo;
  }
}

/** Refuses, when the app is built, a catalogue route that was not declared with `endpoint()`. */
export function guardCatalogue(app: FastifyInstance): void {
  app.decorate('endpoints', [] as EndpointInfo[]);
  app.addHook('onRoute', (route) => {
    if (route.url.startsWith(API_PREFIX) && !route.config?.endpoint) {
      throw new Error(`${route.method} ${route.url} is not declared with endpoint()`);
    }
  });
}

function bearerToken(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  if (!m || !TOKEN_PATTERN.test(m[1]!)) return null;
  return m[1]!;
}

/** The account of the request's bearer token; 401 without a valid one. */
async function authenticate(ctx: Ctx, req: FastifyRequest): Promise<{ account: Account; tokenHash: string }> {
  const token = bearerToken(req);
  if (!token) throw unauthorized();
  const tokenHash = hashToken(token);
  const found = await findSessionAccount(ctx.db, tokenHash);
  if (!found) throw unauthorized();
  const { session, account } = found;
  const now = ctx.clock();
  // a session unused for the idle lifetime has ended, whether or not it was pruned yet
  if (now - session.last_used_at >= ctx.config.sessionIdleMs) throw unauthorized();
  // the last use is written at most once an hour, and the request does not wait for it
  if (now - session.last_used_at > 3_600_000) {
    touchSession(ctx.db, session.id, now).catch((err) => req.log.warn({ err }, 'session use not recorded'));
  }
  return { account, tokenHash };
}

interface Checked {
  account: Account | null;
  tokenHash: string | null;
  params: Params;
  picture: Received | null;
}

/** Declares one catalogue endpoint: its access, its parameters and its handler. */
export function endpoint<S extends Schema, A extends Access>(app: FastifyInstance, def: EndpointDef<S, A>): void {
  const owner: Owner<S> | null = def.access === 'public' ? null : (def.owner ?? { param: 'user_id' });
  if (owner && owner !== 'bearer' && !(owner.param in def.query)) {
    throw new Error(`${def.name}: the parameter ${owner.param} that names the account is not declared`);
  }
  if (owner === 'bearer' && Object.keys(def.query).length > 0) {
    throw new Error(`${def.name}: an endpoint acting on the bearer's own session takes no parameter`);
  }
  if (def.access === 'public' && 'user_id' in def.query) {
    throw new Error(`${def.name}: an endpoint that names a trader cannot be public`);
  }
  const info: EndpointInfo = {
    name: def.name,
    method: def.upload ? 'POST' : 'GET',
    access: def.access,
    ownerParam: owner && owner !== 'bearer' ? owner.param : null,
  };
  app.endpoints.push(info);

  const checked = new WeakMap<FastifyRequest, Checked>();
  const received = new WeakMap<FastifyRequest, Received>();

  // identity first, then the upload's body, then the account it names: nothing is read or changed for a refused caller
  const identify = async (req: FastifyRequest): Promise<void> => {
    const ctx = app.zuvo;
    if (def.limitPerClient)
      await ctx.limiter.hit(`${def.limitPerClient}:client:${req.ip}`, ctx.config.rateLimits[def.clientLimit ?? 'perClient']);
    let account: Account | null = null;
    let tokenHash: string | null = null;
    if (def.access !== 'public') ({ account, tokenHash } = await authenticate(ctx, req));
    let params = (req.query ?? {}) as Params;
    let picture: Received | null = null;
    if (def.upload) {
      ({ fields: params, picture } = await readUpload(req, ctx.pictures.incoming));
      if (picture) received.set(req, picture);
    }
    if (account && owner && owner !== 'bearer') {
      const field = def.query[owner.param] as Field<unknown>;
      const value = field(params, owner.param);
      if (owner.ownerOf) {
        const ownerId = await (owner.ownerOf as (ctx: Ctx, value: unknown) => Promise<number | null>)(ctx, value);
        if (ownerId === null) throw notFound();
        if (ownerId !== account.id) throw forbidden();
      } else if (String(value).trim().toLowerCase() !== account.email_lower) {
        throw forbidden();
      }
    }
    if (def.access === 'publisher' && !account?.is_publisher) throw new HttpError(403, 'not_a_publisher');
    checked.set(req, { account, tokenHash, params, picture });
  };

  // a public GET that counts nothing has nothing to check before its handler
  const plain = def.access === 'public' && !def.upload && !def.limitPerClient;
  app.route({
    method: info.method,
    url: API_PREFIX + def.name,
    config: { endpoint: info },
    ...(def.compress === false ? { compress: false as const } : {}),
    ...(plain ? {} : { preHandler: identify }),
    // the received picture goes once the reply has gone, whatever it was
    ...(def.upload ? { onResponse: async (req: FastifyRequest) => discardReceived(received.get(req) ?? null) } : {}),
    ...(def.noStore || def.access !== 'public'
      ? {
          onRequest: (_req: FastifyRequest, reply: FastifyReply, done: () => void) => {
            reply.header('cache-control', 'no-store');
            done();
          },
        }
      : {}),
    handler: async (req, reply) => {
      const c = plain ? { account: null, tokenHash: null, params: (req.query ?? {}) as Params, picture: null } : checked.get(req);
      if (!c) throw new Error(`${def.name}: identity was not checked`);
      const call = {
        q: parse(def.query, c.params),
        account: c.account as AccountOf<A>,
        tokenHash: c.tokenHash as Call<S, A>['tokenHash'],
        picture: c.picture,
        req,
        reply,
      };
      if (!c.picture) return def.handler(call);
      try {
        return await def.handler(call);
      } finally {
        // also when the client has gone and no reply will finish
        await discardReceived(c.picture);
      }
    },
  });
}
