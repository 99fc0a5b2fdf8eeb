/*
 * Hashes and checks passwords with scrypt, every run passing through one shared gate that limits
 * its use of the thread pool. The stored text carries its own parameters, which verification reads
 * back, so hashes made at different costs keep working side by side.
 */
import crypto from 'node:crypto';
import { promisify } from 'node:util';
import { PASSWORD_MAX } from '../../../contract/fields';
import { PASSWORD_MIN } from '../../../contract/password';
import { Gate } from './gate';

const scryptOnPool = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

// scrypt runs on libuv's thread pool, which files and compression share: it may take half of it at most
const POOL = Number(process.env.UV_THREADPOOL_SIZE) || 4;
export const scryptGate = new Gate(Math.max(1, Math.floor(POOL / 2)), 64);

const scrypt = (password: string, salt: Buffer, keylen: number, options: crypto.ScryptOptions) =>
  scryptGate.run(() => scryptOnPool(password, salt, keylen, options));

export { PASSWORD_MIN };
export { PASSWORD_MAX };
const KEY_LENGTH = 32;
const R = 8;
const P = 1;

/**
 * scrypt needs about 128 · N · r bytes and Node refuses to run above `maxmem`. Twice that plus 1
 * MiB leaves room: N = 16384 needs 16 MiB and is allowed 33.
 */
function maxmem(n: number): number {
  return 128 * n * R * 2 + 1024 * 1024;
}

/** Stored form: scrypt$N$r$p$salt$hash (base64url). */
export async function hashPassword(password: string, cost: number): Promise<string> {
  // A power of two shares no bit with the number below it: 8 & 7 is 0, but 12 & 11 is 8.
  if (cost < 2 || (cost & (cost - 1)) !== 0) throw new Error('scrypt cost must be a power of two');
  const salt = crypto.randomBytes(16);
  const hash = await scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { N: cost, r: R, p: P, maxmem: maxmem(cost) });
  return ['scrypt', cost, R, P, salt.toString('base64url'), hash.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  // With null or malformed text the answer is false before any hashing.
  const parts = stored?.split('$') ?? [];
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, hash] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(hash, 'base64url');
  const N = Number(n);
  // Normalized as in `hashPassword`, or an accented password typed in another Unicode form would
  // not match.
  const actual = await scrypt(password.normalize('NFC'), Buffer.from(salt, 'base64url'), expected.length, {
    N,
    r: Number(r),
    p: Number(p),
    maxmem: (maxmem(N) * Number(r)) / R,
  });
  // Lengths are compared first because `timingSafeEqual` throws when they differ.
  return actual.length === expected.length && crypto.timingSafeEqual(actual, expected);
}

export function passwordCost(stored: string): number {
  return Number(stored.split('$')[1]);
}

/** A password an account may take. */
