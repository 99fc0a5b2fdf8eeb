import type { IncomingMessage, ServerResponse } from 'node:http';
import cors from '@fastify/cors';
import fp from 'fastify-plugin';
import helmet from 'helmet';
import { EXTENSIONS_HEADER } from '../../../contract/catalogue';
import { NATIVE_APP_ORIGINS, type Config } from '../config';
import { appDirectives, originOf } from '../lib/csp';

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

/** What the app page's policy lets the browser reach. */
export function reachOf(config: Config) {
  return { ...config.browser, publicOrigin: originOf(config.publicBaseUrl) ?? '' };
}

/** CORS for the native app's origins and the configured ones, and the usual security headers on every reply. */
export const security = fp<{ config: Config }>(
  async (app, { config }) => {
    const allowed = new Set([...NATIVE_APP_ORIGINS, ...config.corsOrigins]);
    await app.register(cors, {
      origin: (origin, cb) => cb(null, origin !== undefined && allowed.has(origin)),
      methods: ['GET', 'POST'],
      allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
      exposedHeaders: [EXTENSIONS_HEADER],
      maxAge: 600,
    });
    // worked out once; the app page's policy adds the hashes of its build's inline handlers, and pictures and the
    // reset page set their own
    const headers = headersOf(
      helmet({
        contentSecurityPolicy: { useDefaults: false, directives: appDirectives(reachOf(config)) },
        crossOriginResourcePolicy: { policy: 'same-origin' },
        referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
        xFrameOptions: { action: 'deny' },
        strictTransportSecurity: config.publicBaseUrl.startsWith('https:') ? { maxAge: 31_536_000 } : false,
      }),
    );
    app.addHook('onRequest', (_req, reply, done) => {
      for (const [name, value] of headers) reply.raw.setHeader(name, value);
      done();
    });
  },
  { name: 'security' },
);
