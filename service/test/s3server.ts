import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';

/** A local S3-compatible server on 127.0.0.1, a free port and a folder of its own. */
export interface LocalS3 {
  /** the ZUVO_S3_URL that reaches its bucket */
  url: string;
  bucket: string;
  port: number;
  /** names of the objects in the bucket, sorted */
  objects(): string[];
  /** an object's bytes */
  bytes(name: string): Buffer;
  /** makes an object look this many minutes old */
  age(name: string, minutes: number): void;
  /** empties the bucket */
  clear(): void;
  close(): Promise<void>;
}

// the server keeps each object as <key>._S3rver_object beside its metadata
const OBJECT_FILE = /^(.+)\._S3rver_object$/;

/** Starts the server with one empty bucket; it accepts the keys S3RVER:S3RVER only. */
export async function startLocalS3(bucket = 'zuvo-pictures'): Promise<LocalS3> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: dir,
    configureBuckets: [{ name: bucket, configs: [] }],
  });
  const { port } = (await server.run()) as AddressInfo;
  const folder = path.join(dir, bucket);
  const file = (name: string) => path.join(folder, `${name}._S3rver_object`);
  return {
    url: `s3://S3RVER:S3RVER@127.0.0.1:${port}/${bucket}?tls=0`,
    bucket,
    port,
    objects: () =>
      fs
        .readdirSync(folder)
        .map((f) => OBJECT_FILE.exec(f)?.[1])
        .filter((n): n is string => n !== undefined)
        .sort(),
    bytes: (name) => fs.readFileSync(file(name)),
    age(name, minutes) {
      const when = new Date(Date.now() - minutes * 60_000);
      fs.utimesSync(file(name), when, when);
    },
    clear() {
      for (const f of fs.readdirSync(folder)) fs.rmSync(path.join(folder, f), { recursive: true, force: true });
    },
    async close() {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
