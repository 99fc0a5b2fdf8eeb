import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../config';
import { appPagePolicy } from '../lib/csp';
import { reachOf } from './security';

/** The built app, its page under its own content security policy. */
export const appPage = fp<{ config: Config }>(
  async (app, { config }) => {
    await app.register(fastifyStatic, { root: config.appDir, index: false, wildcard: true, dotfiles: 'ignore' });
    const policyOf = appPagePolicy(path.join(config.appDir, 'index.html'), reachOf(config));
    const page = async (_req: FastifyRequest, reply: FastifyReply) => {
      const policy = policyOf();
      if (policy) return reply.header('content-security-policy', policy).sendFile('index.html');
      return reply
        .type('text/plain; charset=utf-8')
        .send('The Zuvo app is not built yet: run `npm run build` in the repository root.\n');
    };
    app.get('/', page);
    app.get('/index.html', page);
  },
  { name: 'app-page' },
);
