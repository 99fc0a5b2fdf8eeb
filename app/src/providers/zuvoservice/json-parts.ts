/** A reply cut into messages: lists of records, then the reply itself without them. */
export type ReplyPart = { records: unknown[] } | { reply: unknown; cut: boolean };

/** Records per message: a few hundred stores take a millisecond or two to receive. */
export const PART_RECORDS = 250;

export function* splitReply(reply: unknown, size = PART_RECORDS): Generator<ReplyPart> {
  const result = (reply as { result?: unknown } | null)?.result;
  if (!Array.isArray(result) || result.length <= size) {
    yield { reply, cut: false };
    return;
  }
  for (let i = 0; i < result.length; i += size) yield { records: result.slice(i, i + size) };
  yield { reply: { ...(reply as object), result: undefined }, cut: true };
}

/** Puts the parts of one reply together again. */
export class ReplyJoiner {
  private readonly records: unknown[] = [];

  /** The whole reply once its last part has come, else undefined. */
  take(part: ReplyPart): { reply: unknown } | undefined {
    if ('records' in part) {
      for (const r of part.records) this.records.push(r);
      return undefined;
    }
    if (!part.cut) return { reply: part.reply };
    return { reply: { ...(part.reply as object), result: this.records } };
  }
}
