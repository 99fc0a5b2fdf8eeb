import type { IncomingMessage, ServerResponse } from 'node:http';
import cors from '@fastify/cors';
import fp from 'fastify-plugin';
import helmet from 'helmet';
import { EXTENSIONS_HEADER } from '../../../contract/catalogue';
import { NATIVE_APP_ORIGINS, type Config } from '../config';
import { REPLY_POLICY, originOf } from '../lib/csp';

/** The headers a helmet middleware sets, as name and value. */
function headersOf(middleware: ReturnType<typeof helmet>): [string, string][] {
  const set = new Map<string, string>();
  const res = {
    setHeader: (name: string, value: unknown) => void set.set(name.toLowerCase(), String(value)),
    removeHeader: (name: string) => void set.delete(name.toLowerCase()),
  };
  middleware({} as IncomingMessage, res as unknown as ServerResponse, () => {});
  return [...set];
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** the built app's files (scripts, styles, pictures): no document's headers on them */
    appFiles?: true;
  }
}

/** Headers that only mean something on a document, not on a script, a style or a picture the page loads. */
const DOCUMENT_ONLY = new Set([
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
]);

/** What the app page's policy lets the browser reach. */
export function reachOf(config: Config) {
  return { ...config.browser, publicOrigin: originOf(config.publicBaseUrl) ?? '' };
}

/** The origins whose pages may read the service's replies: the native app's and the configured ones. */
export function corsOrigins(config: Config): ReadonlySet<string> {
  return new Set([...NATIVE_APP_ORIGINS, ...config.corsOrigins]);
}

/** The headers a page of an allowed origin may read. */
export const CORS_EXPOSED = [EXTENSIONS_HEADER, 'X-Request-Id'];

/** The security headers: those of every reply, and those only a reply that is not one of the app's files carries. */
export function securityHeaders(config: Config): { everyReply: [string, string][]; documentOnly: [string, string][] } {
  const headers = headersOf(
    helmet({
      contentSecurityPolicy: false,
      crossOriginResourcePolicy: { policy: 'same-origin' },
      referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
      xFrameOptions: { action: 'deny' },
      strictTransportSecurity: config.publicBaseUrl.startsWith('https:') ? { maxAge: 31_536_000 } : false,
    }),
  );
  headers.push(['content-security-policy', REPLY_POLICY]);
  return {
    everyReply: headers.filter(([name]) => !DOCUMENT_ONLY.has(name)),
    documentOnly: headers.filter(([name]) => DOCUMENT_ONLY.has(name)),
  };
}

/** CORS for the native app's origins and the configured ones, and the usual security headers on every reply. */
export const security = fp<{ config: Config }>(
  async (app, { config }) => {
    const allowed = corsOrigins(config);
    await app.register(cors, {
      origin: (origin, cb) => cb(null, origin !== undefined && allowed.has(origin)),
      methods: ['GET', 'POST'],
      allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
      exposedHeaders: CORS_EXPOSED,
      maxAge: 600,
    });
    // worked out once; the app page sets its own policy, as do pictures and the reset page
    const { everyReply, documentOnly } = securityHeaders(config);
    app.addHook('onRequest', (_req, reply, done) => {
      for (const [name, value] of everyReply) reply.raw.setHeader(name, value);
      done();
    });
    // a file of the app that was found goes without them; anything else, a missing file too, has them
    app.addHook('onSend', (req, reply, payload, done) => {
      if (!req.routeOptions.config?.appFiles || reply.statusCode >= 400) {
        for (const [name, value] of documentOnly) if (!reply.hasHeader(name)) reply.raw.setHeader(name, value);
      }
      done(null, payload);
    });
  },
  { name: 'security' },
);
