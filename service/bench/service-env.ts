import path from 'node:path';

/**
 * The environment of a service process a benchmark starts on a data folder: loopback, a free port, no demo data, the
 * embedded database, no geocoder, and the allocator setting `npm start` gives the service (scripts/start.mjs).
 */
export function serviceEnv(dir: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    ZUVO_DATA_DIR: dir,
    ZUVO_APP_DIR: path.join(dir, 'www'),
    ZUVO_SEED: '0',
    DATABASE_URL: '',
    ZUVO_GEOCODER_URL: '',
    GLIBC_TUNABLES: 'glibc.malloc.mmap_threshold=65536',
    ...extra,
  };
}
