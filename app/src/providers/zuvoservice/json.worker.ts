import { splitReply } from './json-parts';

/** What a worker's own scope offers; the page's types describe a window. */
const scope = self as unknown as {
  addEventListener(type: 'message', listener: (ev: MessageEvent<{ id: number; body: ArrayBuffer }>) => void): void;
  postMessage(message: unknown): void;
};

/** Parses a reply's bytes and sends it back in parts small enough to take in one short task each. */
scope.addEventListener('message', (ev) => {
  const { id, body } = ev.data;
  let reply: unknown;
  try {
    reply = JSON.parse(new TextDecoder().decode(body));
  } catch {
    scope.postMessage({ id, failed: true });
    return;
  }
  for (const part of splitReply(reply)) scope.postMessage({ id, ...part });
});
