import fp from 'fastify-plugin';
import type { Config } from '../config';
import { STORED_NAME, type PictureStore } from '../lib/pictures';
import { createPictureStore } from '../lib/picturestore';
import { folders } from './datafolder';

declare module 'fastify' {
  interface FastifyInstance {
    /** where stored pictures live: the folder or the bucket */
    pictureStore: PictureStore;
  }
}

/** The stored pictures and their address: only names the service made, from the folder or the bucket. */
export const pictures = fp<{ config: Config }>(
  async (app, { config }) => {
    const store = await createPictureStore({
      dir: folders(config).uploads,
      s3: config.s3,
      warn: (err, message) => app.log.warn({ err }, message),
    });
    app.decorate('pictureStore', store);
    app.addHook('onClose', async () => store.close());
    app.route<{ Params: { name: string } }>({
      method: ['GET', 'HEAD'],
      url: '/uploads/images/:name',
      onSend: (_req, reply, payload, done) => {
        if (reply.statusCode < 400) {
          reply.header('x-content-type-options', 'nosniff');
          reply.header('content-security-policy', "default-src 'none'; frame-ancestors 'none'");
          // the native app shows them from its own origin
          reply.header('cross-origin-resource-policy', 'cross-origin');
        }
        done(null, payload);
      },
      handler: (req, reply) => {
        if (!STORED_NAME.test(req.params.name)) return reply.callNotFound();
        return store.serve(req.params.name, req, reply);
      },
    });
  },
  { name: 'pictures' },
);
