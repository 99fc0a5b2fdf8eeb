import { splitReply } from './json-parts';

/** What a worker's own scope offers; the page's types describe a window. */
const scope = self as unknown as {
  addEventListener(type: 'message', listener: (ev: MessageEvent<Ask>) => void): void;
  postMessage(message: unknown): void;
};

/** A reply's bytes to parse, or the address to fetch them from. */
type Ask = { id: number; body: ArrayBuffer } | { id: number; url: string };

/** Thrown with the status a fetch found: 0 when no answer came. */
class Refused extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

async function bytesOf(ask: Ask): Promise<ArrayBuffer> {
  if ('body' in ask) return ask.body;
  let response: Response;
  try {
    response = await fetch(ask.url, { headers: { Accept: 'application/json' } });
  } catch {
    throw new Refused(0);
  }
  if (!response.ok) throw new Refused(response.status);
  // the page hears whether the service was reached, as of its own requests
  scope.postMessage({ id: ask.id, answered: response.status });
  return response.arrayBuffer();
}

/** Parses a reply and sends it back in parts small enough to take in one short task each. */
scope.addEventListener('message', (ev) => {
  const ask = ev.data;
  bytesOf(ask).then(
    (body) => {
      let reply: unknown;
      try {
        reply = JSON.parse(new TextDecoder().decode(body));
      } catch {
        scope.postMessage({ id: ask.id, failed: true });
        return;
      }
      for (const part of splitReply(reply)) scope.postMessage({ id: ask.id, ...part });
    },
    (err: unknown) => scope.postMessage({ id: ask.id, failed: true, status: err instanceof Refused ? err.status : undefined }),
  );
});
