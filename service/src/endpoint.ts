import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from './context';
import { forbidden, HttpError, notFound, unauthorized } from './lib/errors';
import {
  catalogue,
  EXTENSIONS,
  EXTENSIONS_HEADER,
  uploads,
  type Access,
  type Catalogue,
  type Declaration,
  type EndpointName,
  type FieldsOf,
  type FirstFieldsOf,
  type LaterReader,
  type ReplyOf,
  type UploadName,
  type Uploads,
} from '../../contract/catalogue';
import { readField, readFields, readLater, type Params } from './lib/input';
import { hashToken, TOKEN_PATTERN } from './lib/tokens';
import { discardReceived, readUpload, type Received } from './lib/upload';
import type { Account } from './repo/accounts';
import { findSessionAccount, touchSession } from './repo/sessions';

export const API_PREFIX = '/index.php/Webservice/';

export type { Access };

/** What the endpoint's reply sends: the declared shape, or the reply object of a handler that sends its own bytes. */
type Answer<D extends Declaration> = ReplyOf<D> | FastifyReply;

type AccountOf<A extends Access> = A extends 'public' ? null : Account;

export interface Call<D extends Declaration> {
  /** the declared fields, read by their rules (all but those read later) */
  q: FirstFieldsOf<D>;
  /** reads fields declared to be read after the handler's own verdicts, in the order given */
  later: LaterReader<D>;
  /** the token's account, already checked against the one the request names */
  account: AccountOf<D['access']>;
  /** hash of the bearer token; null on public endpoints */
  tokenHash: D['access'] extends 'public' ? null : string;
  /** the upload's picture, received to a file that is removed when the request ends; null on GET endpoints or when none was sent */
  picture: Received | null;
  req: FastifyRequest;
  reply: FastifyReply;
}

/** How the service serves a declared endpoint. */
export interface EndpointDef<D extends Declaration> {
  /** for an owner parameter naming a thing the account owns: the lookup of its owner (null: unknown, 404) */
  ownerOf?: (ctx: Ctx, value: FieldsOf<D>[keyof FieldsOf<D>]) => Promise<number | null>;
  /** counts each call against the client's budget for this action before anything is read (login, sign-up, recovery) */
  limitPerClient?: string;
  /** the budget of `limitPerClient`: the shared one by default */
  clientLimit?: 'perClient' | 'storeLookup' | 'offerLookup' | 'search';
  /** false for a route that sends its own encoded bytes */
  compress?: false;
  /** replies that no cache may keep; trader and publisher replies always */
  noStore?: true;
  handler(call: Call<D>): Promise<Answer<D>>;
}

/** What the registry keeps of each endpoint. */
export interface EndpointInfo {
  name: string;
  method: 'GET' | 'POST';
  access: Access;
  /** the parameter that names the account or its thing; null for `bearer` and public endpoints */
  ownerParam: string | null;
  declaration: Declaration;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** every endpoint of the catalogue, as served */
    endpoints: EndpointInfo[];
  }
  interface FastifyContextConfig {
    endpoint?: EndpointInfo;
  }
}

/** The announcement of the catalogue's extensions on every catalogue reply. */
export const EXTENSIONS_VALUE = EXTENSIONS.join(', ');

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

/** Serves the GET endpoint of the catalogue of that name. */
export function endpoint<N extends EndpointName>(app: FastifyInstance, name: N, def: EndpointDef<Catalogue[N]>): void {
  serve(app, catalogue[name], def);
}

/** Serves the upload of the catalogue of that name. */
export function uploadEndpoint<N extends UploadName>(app: FastifyInstance, name: N, def: EndpointDef<Uploads[N]>): void {
  serve(app, uploads[name], def);
}

/** The route of a declaration: its access, its fields' validation and its handler. */
export function serve<D extends Declaration>(app: FastifyInstance, decl: D, def: EndpointDef<D>): void {
  const upload = decl.method === 'POST';
  const owner = decl.owner;
  const info: EndpointInfo = {
    name: decl.name,
    method: decl.method,
    access: decl.access,
    ownerParam: owner && owner !== 'bearer' ? owner : null,
    declaration: decl,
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
    if (decl.access !== 'public') ({ account, tokenHash } = await authenticate(ctx, req));
    let params = (req.query ?? {}) as Params;
    let picture: Received | null = null;
    if (upload) {
      ({ fields: params, picture } = await readUpload(req, ctx.pictures.incoming));
      if (picture) received.set(req, picture);
    }
    if (account && info.ownerParam) {
      const value = readField(decl, info.ownerParam as keyof FieldsOf<D> & string, params);
      if (def.ownerOf) {
        const ownerId = await def.ownerOf(ctx, value);
        if (ownerId === null) throw notFound();
        if (ownerId !== account.id) throw forbidden();
      } else if (String(value).trim().toLowerCase() !== account.email_lower) {
        throw forbidden();
      }
    }
    if (decl.access === 'publisher' && !account?.is_publisher) throw new HttpError(403, 'not_a_publisher');
    checked.set(req, { account, tokenHash, params, picture });
  };

  // a public GET that counts nothing has nothing to check before its fields
  const plain = decl.access === 'public' && !upload && !def.limitPerClient;
  const noStore = def.noStore || decl.access !== 'public';
  app.route({
    method: decl.method,
    url: API_PREFIX + decl.name,
    config: { endpoint: info },
    // GET fields are validated by Fastify from the declaration, after the identity check; an upload's after it is read
    schema: upload ? { consumes: ['multipart/form-data'], body: decl.fields } : { querystring: decl.fields },
    validatorCompiler: ({ httpPart }) => (httpPart === 'querystring' ? (data: unknown) => readQuery(decl, data) : () => true),
    ...(def.compress === false ? { compress: false as const } : {}),
    ...(plain ? {} : { preValidation: identify }),
    // the received picture goes once the reply has gone, whatever it was
    ...(upload ? { onResponse: async (req: FastifyRequest) => discardReceived(received.get(req) ?? null) } : {}),
    onRequest: (_req: FastifyRequest, reply: FastifyReply, done: () => void) => {
      reply.header(EXTENSIONS_HEADER, EXTENSIONS_VALUE);
      if (noStore) reply.header('cache-control', 'no-store');
      done();
    },
    handler: async (req, reply) => {
      const c = plain ? { account: null, tokenHash: null, params: {}, picture: null } : checked.get(req);
      if (!c) throw new Error(`${decl.name}: identity was not checked`);
      const params = upload ? c.params : {};
      const call: Call<D> = {
        q: upload ? readFields(decl, params) : (req.query as FirstFieldsOf<D>),
        later: (...names) => readLater(decl, params, names as (keyof FieldsOf<D> & string)[]),
        account: c.account as AccountOf<D['access']>,
        tokenHash: c.tokenHash as Call<D>['tokenHash'],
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

/** A GET's query read by its declaration: the fields for the handler, or the refusal. */
function readQuery(decl: Declaration, data: unknown): { value: unknown } | { error: Error } {
  try {
    return { value: readFields(decl, (data ?? {}) as Params) };
  } catch (err) {
    return { error: err as Error };
  }
}
