import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../config';
import { appPagePolicy } from '../lib/csp';
import { reachOf } from './security';

/**
 * A build's file whose name carries its content's hash: the bundler's (`chunk-5VMSNCBO.js`,
 * `media/layers-2x-TBM42ERR.png`) or its chunk optimizer's (`chunk-BQ-TujGy.js`, `chunk-fhWhV82r.js`).
 */
const HASHED = /^(?:media\/)?[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
/** Files the build also writes brotli and gzip copies of, beside each (`main-….js.br`, `main-….js.gz`). */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|webmanifest|svg|txt)$/;

/** How long a browser keeps a file: one with a hashed name for good, anything else asked again each time (304). */
export function cacheControlOf(file: string): string {
  return HASHED.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

function varyOn(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  const names = vary === undefined ? [] : String(vary).split(/\s*,\s*/);
  if (!names.some((n) => n.toLowerCase() === 'accept-encoding')) reply.header('vary', [...names, 'accept-encoding'].join(', '));
}

/**
 * The built app: its page under its own content security policy, its other files as they are on disk, their brotli
 * or gzip copy when the browser takes it, compressed once by the build rather than on each request.
 */
export const appPage = fp<{ config: Config }>(
  async (app, { config }) => {
    await app.register(fastifyStatic, {
      root: config.appDir,
      serve: false,
      index: false,
      dotfiles: 'ignore',
      preCompressed: true,
      cacheControl: false,
      lastModified: false,
    });
    const policyOf = appPagePolicy(path.join(config.appDir, 'index.html'), reachOf(config));
    const page = async (_req: FastifyRequest, reply: FastifyReply) => {
      const policy = policyOf();
      if (policy) {
        reply.header('content-security-policy', policy).header('cache-control', 'no-cache');
        varyOn(reply);
        return reply.sendFile('index.html');
      }
      return reply
        .type('text/plain; charset=utf-8')
        .send('The Zuvo app is not built yet: run `npm run build` in the repository root.\n');
    };
    app.get('/', { compress: false }, page);
    app.get('/index.html', { compress: false }, page);
    app.route<{ Params: { '*': string } }>({
      method: ['GET', 'HEAD'],
      url: '/*',
      compress: false,
      config: { appFiles: true },
      schema: { hide: true },
      onSend: (req, reply, payload, done) => {
        if (reply.statusCode < 400) {
          const file = req.params['*'];
          reply.header('cache-control', cacheControlOf(file));
          if (COMPRESSIBLE.test(file)) varyOn(reply);
        }
        done(null, payload);
      },
      handler: (req, reply) => reply.sendFile(req.params['*']),
    });
  },
  { name: 'app-page' },
);
