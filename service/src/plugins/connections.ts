import fp from 'fastify-plugin';
import type { Config } from '../config';
import { capConnections, type ConnectionCap } from '../lib/connections';

declare module 'fastify' {
  interface FastifyInstance {
    /** the connections open and shed */
    connections: ConnectionCap;
  }
}

/** The bound on open connections; a connection that cannot be accepted (no file left) is logged and the service goes on. */
export const connections = fp<{ config: Config }>(
  async (app, { config }) => {
    app.decorate(
      'connections',
      capConnections(app.server, config.maxConnections, config.headersTimeoutMs, undefined, config.headersTimeoutMs),
    );
    app.server.on('error', (err) => app.log.error({ err }, 'server error'));
  },
  { name: 'connections' },
);
