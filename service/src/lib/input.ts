import { badRequest } from './errors';

export type Params = Record<string, unknown>;

export interface TextRule {
  max?: number;
  /** absent or empty is refused */
  required?: boolean;
}

/** One text parameter; a repeated or non-text parameter is bad input. */
export function text(params: Params, name: string, rule: TextRule = {}): string {
  const raw = params[name];
  if (raw === undefined || raw === null) {
    if (rule.required) throw badRequest(`missing ${name}`);
    return '';
  }
  if (typeof raw !== 'string') throw badRequest(`${name} must be given once`);
  // strip control characters other than line breaks and tabs
  if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(raw)) throw badRequest(`${name} has control characters`);
  if (rule.required && raw.length === 0) throw badRequest(`missing ${name}`);
  if (raw.length > (rule.max ?? 1000)) throw badRequest(`${name} is too long`);
  return raw;
}

/** Optional coordinate; empty, "null" and "undefined" mean absent. */
export function coordinate(params: Params, name: string, limit: 90 | 180): number | null {
  const raw = text(params, name, { max: 40 }).trim();
  if (raw === '' || raw === 'null' || raw === 'undefined') return null;
  if (!/^[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?$/.test(raw)) throw badRequest(`${name} must be a number`);
  const n = Number(raw);
  if (!Number.isFinite(n) || Math.abs(n) > limit) throw badRequest(`${name} is out of range`);
  return n;
}

export function positiveId(params: Params, name: string): number {
  const raw = text(params, name, { max: 20, required: true }).trim();
  if (!/^\d{1,15}$/.test(raw)) throw badRequest(`${name} must be an identifier`);
  const n = Number(raw);
  if (n < 1 || !Number.isSafeInteger(n)) throw badRequest(`${name} must be an identifier`);
  return n;
}
