/** Records as the web service's replies carry them. */

import type { EventRecord as ServiceEvent, Loose, StoreRecord as ServiceStore } from '../../../../contract/records';

export type { DiscountRecord, Loose } from '../../../../contract/records';

/** A store as the app reads it: every member may be absent from a reply. */
export type StoreRecord = Partial<ServiceStore>;

/** An event as the app reads it: every member may be absent from a reply. */
export type EventRecord = Partial<ServiceEvent>;

/** The envelope every reply is; members are present only where an endpoint fills them. */
export interface Reply<R = unknown> {
  status?: Loose;
  message?: string;
  result?: R;
  exp_count?: Loose;
  live_count?: Loose;
  count?: Loose;
  total_time?: Loose;
  distance_count?: Loose;
  token?: string;
  [member: string]: unknown;
}

/** `status` compared loosely: the number 1 and the text "1" alike, 0 and "0" alike. */
export function statusIs(reply: { status?: unknown } | null | undefined, expected: '0' | '1'): boolean {
  const status = reply?.status;
  return (typeof status === 'number' || typeof status === 'string') && String(status).trim() === expected;
}

/** A request the service refused with a status outside 2xx: the status and its JSON body, when it has one. */
export interface Refused {
  status: number;
  reply: Reply | null;
}

/** What a failed request says: null for a failure with no answer (no connection), else the refusal. */
export function refusedBy(err: unknown): Refused | null {
  if (err === null || typeof err !== 'object' || !('status' in err) || typeof err.status !== 'number' || err.status === 0) {
    return null;
  }
  const body: unknown = 'error' in err ? err.error : null;
  let reply: unknown = body;
  if (typeof body === 'string') {
    try {
      reply = JSON.parse(body);
    } catch {
      reply = null;
    }
  }
  return {
    status: err.status,
    reply: reply !== null && typeof reply === 'object' && !Array.isArray(reply) ? (reply as Reply) : null,
  };
}
