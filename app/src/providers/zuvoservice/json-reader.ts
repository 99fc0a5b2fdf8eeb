import { ReplyJoiner, ReplyPart } from './json-parts';

/** Replies up to this size are parsed at once: well under a millisecond. */
export const SMALL_REPLY = 64 * 1024;

type WorkerMessage =
  { id: number; failed: true; status?: number } | { id: number; answered: number } | ({ id: number } & ReplyPart);

interface Waiting {
  joiner: ReplyJoiner;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
  /** the status a fetch in the worker found, 0 when no answer came */
  answered?: (status: number) => void;
}

let worker: Worker | null | undefined;
let nextId = 0;
const waiting = new Map<number, Waiting>();

function parseHere(body: ArrayBuffer): unknown {
  return JSON.parse(new TextDecoder().decode(body));
}

function theWorker(): Worker | null {
  if (worker !== undefined) return worker;
  if (typeof Worker === 'undefined') return (worker = null);
  try {
    worker = new Worker(new URL('./json.worker', import.meta.url), { type: 'module' });
  } catch {
    return (worker = null);
  }
  worker.onmessage = (ev: MessageEvent<WorkerMessage>) => {
    const message = ev.data;
    const id = message.id;
    const entry = waiting.get(id);
    if (!entry) return;
    if ('answered' in message) {
      entry.answered?.(message.answered);
      return;
    }
    if ('failed' in message) {
      waiting.delete(id);
      if (message.status !== undefined) entry.answered?.(message.status);
      entry.reject(new Error('no JSON reply'));
      return;
    }
    const whole = entry.joiner.take(message);
    if (whole) {
      waiting.delete(id);
      entry.resolve(whole.reply);
    }
  };
  worker.onerror = () => {
    // a worker that cannot run leaves the parsing to the page
    worker?.terminate();
    worker = null;
    waiting.forEach((entry) => entry.reject(new Error('reply reader stopped')));
    waiting.clear();
  };
  return worker;
}

/**
 * The JSON value of a reply body. A large one is parsed in a worker and handed back in parts,
 * so the page never spends a long task on it; a body that is not JSON rejects.
 */
export function readJson(body: ArrayBuffer): Promise<unknown> {
  const reader = body.byteLength > SMALL_REPLY ? theWorker() : null;
  if (!reader) {
    try {
      return Promise.resolve(parseHere(body));
    } catch (err) {
      return Promise.reject(err);
    }
  }
  const id = ++nextId;
  return new Promise((resolve, reject) => {
    waiting.set(id, { joiner: new ReplyJoiner(), resolve, reject });
    reader.postMessage({ id, body }, [body]);
  });
}

/** Whether replies can be fetched and parsed off the page's thread here. */
export function offThread(): boolean {
  return theWorker() !== null;
}

/**
 * Fetches and parses a reply entirely in the worker, so the page never holds its bytes: for replies that may be
 * as large as the whole city. Transport failures, HTTP errors and bodies that are not JSON reject; `answered` hears the
 * status found (0: no answer), since the app's request interceptors do not see these requests.
 */
export function fetchJson(url: string, answered?: (status: number) => void): Promise<unknown> {
  const reader = theWorker();
  if (!reader) return Promise.reject(new Error('no worker'));
  const id = ++nextId;
  return new Promise((resolve, reject) => {
    waiting.set(id, { joiner: new ReplyJoiner(), resolve, reject, answered });
    reader.postMessage({ id, url });
  });
}
