import fp from 'fastify-plugin';
import type { Config } from '../config';
import { openDatabase, type Database_ } from '../db/database';
import { ownerOnlyFolders } from './datafolder';

declare module 'fastify' {
  interface FastifyInstance {
    /** the database, migrated; closed after everything that uses it */
    database: Database_;
  }
}

/** The data folder and the database, its migrations run. */
export const database = fp<{ config: Config }>(
  async (app, { config }) => {
    ownerOnlyFolders(config);
    const db = await openDatabase(config, (message) => app.log.warn(message), { watchChanges: true });
    app.decorate('database', db);
    app.addHook('onClose', () => db.close());
  },
  { name: 'database' },
);
