/**
 * A stand-in for a service that speaks the catalogue as written and nothing more, in front of the real one on
 * 127.0.0.1: it forwards everything (the app's pages too), drops `tile` and `summary` from the queries, sends no
 * `Zuvo-Extensions` header and no `token` in login replies, and needs no bearer token from its callers.
 */
import { IncomingHttpHeaders, createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { RunningService } from './harness';

const EXTENSION_PARAMS = ['tile', 'summary'];

export interface PlainService {
  /** The stand-in's addresses, for `newPhone` and `openApp`. */
  service: RunningService;
  /** Every request to the catalogue as the app sent it: path and query. */
  asked: string[];
  close: () => Promise<void>;
}

export async function startPlainService(real: RunningService): Promise<PlainService> {
  const target = new URL(real.url);
  const asked: string[] = [];
  /** The token the real service issued last: its trader endpoints require one, the stand-in's do not. */
  let token: string | undefined;
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', real.url);
    const catalogue = url.pathname.startsWith('/index.php/Webservice/');
    if (catalogue) {
      asked.push(url.pathname + url.search);
      EXTENSION_PARAMS.forEach((name) => url.searchParams.delete(name));
    }
    const headers: IncomingHttpHeaders = { ...req.headers, host: target.host };
    if (catalogue) {
      // login replies are rewritten, so they come unencoded
      delete headers['accept-encoding'];
      if (!headers.authorization && token) headers.authorization = `Bearer ${token}`;
    }
    const upstream = request(
      { host: target.hostname, port: target.port, method: req.method, path: url.pathname + url.search, headers },
      (reply) => {
        const out = { ...reply.headers };
        delete out['zuvo-extensions'];
        if (!(catalogue && url.pathname.endsWith('/login'))) {
          res.writeHead(reply.statusCode ?? 502, out);
          reply.pipe(res);
          return;
        }
        const chunks: Buffer[] = [];
        reply.on('data', (c: Buffer) => chunks.push(c));
        reply.on('end', () => {
          let body = Buffer.concat(chunks);
          try {
            const json = JSON.parse(body.toString('utf8')) as { token?: string };
            if (typeof json.token === 'string') token = json.token;
            delete json.token;
            body = Buffer.from(JSON.stringify(json));
          } catch {
            // not JSON: passed on as it came
          }
          delete out['content-length'];
          delete out['etag'];
          res.writeHead(reply.statusCode ?? 502, { ...out, 'content-length': body.length });
          res.end(body);
        });
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return {
    service: { ...real, url, apiUrl: url + 'index.php/Webservice/' },
    asked,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
