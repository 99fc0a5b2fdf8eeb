import http from 'node:http';
import type { FastifyHttpOptions } from 'fastify';

/** Answers a request by itself (true), or leaves it untouched to the framework (false). */
export type Answer = (req: http.IncomingMessage, res: http.ServerResponse) => boolean;

/**
 * Where a request meets the service first, before the framework routes it: replies kept whole are written from here
 * (see plugins/frontdoor.ts), everything else goes on as it came.
 */
export class FrontDoor {
  private answer: Answer | null = null;
  /** replies written here, for the figures and the tests */
  served = 0;

  /** From now on `answer` is asked first. */
  open(answer: Answer): void {
    this.answer = answer;
  }

  /** From now on every request goes to the framework (draining, closing). */
  shut(): void {
    this.answer = null;
  }

  /** The server's request listener: `answer` first, then the framework's own. */
  listener(framework: http.RequestListener): http.RequestListener {
    return (req, res) => {
      const answer = this.answer;
      if (answer && answer(req, res)) {
        this.served += 1;
        return;
      }
      framework(req, res);
    };
  }

  /** Fastify's server factory: the HTTP server it would make itself, with its settings, listening through the door. */
  serverFactory(): NonNullable<FastifyHttpOptions<http.Server>['serverFactory']> {
    return (handler, opts) => {
      const options = opts as {
        http?: http.ServerOptions;
        keepAliveTimeout?: number;
        requestTimeout?: number;
        connectionTimeout?: number;
      };
      const server = http.createServer(options.http ?? {}, this.listener(handler as http.RequestListener));
      if (options.keepAliveTimeout !== undefined) server.keepAliveTimeout = options.keepAliveTimeout;
      if (options.requestTimeout !== undefined) server.requestTimeout = options.requestTimeout;
      if (options.connectionTimeout !== undefined) server.setTimeout(options.connectionTimeout);
      return server;
    };
  }
}
