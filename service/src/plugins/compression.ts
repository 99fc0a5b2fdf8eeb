import compress from '@fastify/compress';
import fp from 'fastify-plugin';

/** Replies compressed as the client takes them; a small reply costs more to compress than it saves on the wire. */
export const compression = fp(
  async (app) => {
    await app.register(compress, { global: true, threshold: 4096, encodings: ['br', 'gzip'] });
  },
  { name: 'compression' },
);
