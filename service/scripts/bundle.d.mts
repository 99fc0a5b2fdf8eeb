/**
 * Types bundle.mjs for TypeScript callers; bundleIfStale resolves to whether it built.
 */
export function bundleStale(): boolean;
export function bundle(): Promise<void>;
export function bundleIfStale(): Promise<boolean>;
