// Days and hours as traders pick them, read and written in the service's zone.

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(zone, f);
  }
  return f;
}

interface Parts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

function zoneParts(instant: number, zone: string): Parts & { second: number } {
  const out: Record<string, number> = {};
  for (const p of formatter(zone).formatToParts(new Date(instant))) {
    if (p.type !== 'literal') out[p.type] = Number(p.value);
  }
  return {
    year: out.year!,
    month: out.month!,
    day: out.day!,
    hour: out.hour! % 24,
    minute: out.minute!,
    second: out.second!,
  };
}

function offsetAt(instant: number, zone: string): number {
  const p = zoneParts(instant, zone);
  const asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return asUtc - Math.floor(instant / 1000) * 1000;
}

/** "YYYY-MM-DD" and "HH:mm" (or "HH:mm:ss") in the zone, as an instant; null when unreadable. */
export function parseLocal(date: string, time: string, zone: string): number | null {
  const d = /^\s*(\d{4})-(\d{2})-(\d{2})\s*$/.exec(date);
  const t = /^\s*(\d{1,2}):(\d{2})(?::(\d{2}))?\s*$/.exec(time);
  if (!d || !t) return null;
  const [year, month, day] = [Number(d[1]), Number(d[2]), Number(d[3])];
  const [hour, minute] = [Number(t[1]), Number(t[2])];
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59) return null;
  const naive = Date.UTC(year, month - 1, day, hour, minute);
  const check = new Date(naive);
  if (check.getUTCDate() !== day || check.getUTCMonth() !== month - 1) return null;
  // two passes settle the offset, also on the days the clocks change
  let instant = naive - offsetAt(naive, zone);
  instant = naive - offsetAt(instant, zone);
  return instant;
}

// the same expiries are written again on every reply that lists them
const written = new Map<string, string>();

/** "YYYY-MM-DD HH:mm" in the zone. */
export function formatLocal(instant: number, zone: string): string {
  // zones are whole minutes off UTC and change at whole minutes: one UTC minute is one local minute
  const key = `${zone} ${Math.floor(instant / 60_000)}`;
  const known = written.get(key);
  if (known !== undefined) return known;
  const p = zoneParts(instant, zone);
  const two = (n: number) => String(n).padStart(2, '0');
  const text = `${p.year}-${two(p.month)}-${two(p.day)} ${two(p.hour)}:${two(p.minute)}`;
  if (written.size >= 50_000) written.clear();
  written.set(key, text);
  return text;
}

/** The day and hour as an instant after now, or null: missing, unreadable and past alike. */
export function futureInstant(date: string, time: string, zone: string, now: number): number | null {
  const at = parseLocal(date, time, zone);
  return at === null || at <= now ? null : at;
}
