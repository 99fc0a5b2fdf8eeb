import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../config';

/** The service's folders in the data folder. */
export function folders(config: Pick<Config, 'dataDir'>) {
  return {
    uploads: path.join(config.dataDir, 'uploads', 'images'),
    incoming: path.join(config.dataDir, 'uploads', 'incoming'),
    outbox: path.join(config.dataDir, 'outbox'),
  };
}

/** The data folder and the service's folders in it, made (or made again) readable by their owner only. */
export function ownerOnlyFolders(config: Pick<Config, 'dataDir'>): void {
  const { uploads, incoming, outbox } = folders(config);
  for (const dir of [config.dataDir, path.dirname(uploads), uploads, incoming, outbox]) {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    fs.chmodSync(dir, 0o700);
  }
}
