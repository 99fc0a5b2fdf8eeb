/**
 * Reply builders; `extra` is spread last, so its own `status` would win.
 */
export const ok = (extra: Record<string, unknown> = {}) => ({ status: '1', ...extra });
export const none = (extra: Record<string, unknown> = {}) => ({ status: '0', ...extra });
