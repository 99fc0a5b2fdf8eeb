import { splitReply } from './json-parts';

/** What a worker's own scope offers; the page's types describe a window. */
const scope = self as unknown as {
  addEventListener(type: 'message', listener: (ev: MessageEvent<Ask>) => void): void;
  postMessage(message: unknown): void;
};

/** A reply's bytes to parse, or the address to fetch them from. */
type Ask = { id: number; body: ArrayBuffer } | { id: number; url: string };

async function bytesOf(ask: Ask): Promise<ArrayBuffer> {
  if ('body' in ask) return ask.body;
  const response = await fetch(ask.url, { headers: { Accept: 'application/json' } });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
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
    () => scope.postMessage({ id: ask.id, failed: true }),
  );
});
