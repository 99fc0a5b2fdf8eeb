// The anchor of the lists' benchmark: bare Fastify routes sending the bytes they are given, in a process of their own
// as the service runs in its own. Serves from the folder named: /t/:i the tile-<i> bytes with five headers, /f/:i the
// same with the headers in tile-<i>.json, /w the whole list's bytes. Files are read on their first request. Prints its
// port.
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyReply } from 'fastify';

const dir = process.argv[2]!;
const files = new Map<string, Buffer>();
const heads = new Map<string, Record<string, string>>();
const bytes = (name: string) => {
  let b = files.get(name);
  if (!b) files.set(name, (b = fs.readFileSync(path.join(dir, name))));
  return b;
};
const headsOf = (name: string) => {
  let h = heads.get(name);
  if (!h) heads.set(name, (h = JSON.parse(fs.readFileSync(path.join(dir, `${name}.json`), 'utf8')) as Record<string, string>));
  return h;
};
const FEW = {
  vary: 'Origin, Accept-Encoding',
  etag: '"x"',
  'cache-control': 'public, no-cache',
  'content-type': 'application/json; charset=utf-8',
  'content-encoding': 'br',
};
const few = (reply: FastifyReply, b: Buffer) => reply.headers(FEW).send(b);

const app = Fastify();
app.get<{ Params: { i: string } }>('/t/:i', (req, reply) => few(reply, bytes(`tile-${Number(req.params.i)}`)));
app.get<{ Params: { i: string } }>('/f/:i', (req, reply) => {
  const name = `tile-${Number(req.params.i)}`;
  return reply.headers(headsOf(name)).send(bytes(name));
});
app.get('/w', (_req, reply) => few(reply, bytes('whole')));
await app.listen({ host: '127.0.0.1', port: 0 });
console.log(`port ${(app.server.address() as { port: number }).port}`);
// a stop that lets the process end by itself, so that a processor profile asked for is written
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
