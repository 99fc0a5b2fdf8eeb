/*
 * Turns a request's Authorization header into an account. requireAccount relies on authenticate,
 * which takes the token from bearerToken and follows its hash to a session and then to an account.
 * A missing or malformed token, an unknown session and a vanished account all end in the same 401;
 * 403 is left for a valid token whose account is not the one named.
 */
import type { FastifyRequest } from 'fastify';
import type { Ctx } from './context';
import { forbidden, unauthorized } from './lib/errors';
import { hashToken, TOKEN_PATTERN } from './lib/tokens';
import { findAccountById, findSession, touchSession, type Account } from './repo/accounts';

export function bearerToken(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  // The scheme matches in any letter case and trailing spaces are allowed, but a second word after
  // the token makes the header invalid.
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  if (!m || !TOKEN_PATTERN.test(m[1]!)) return null;
  return m[1]!;
}

/** The account of the request's bearer token; 401 without a valid one. */
export async function authenticate(ctx: Ctx, req: FastifyRequest): Promise<{ account: Account; tokenHash: string }> {
  const token = bearerToken(req);
  if (!token) throw unauthorized();
  const tokenHash = hashToken(token);
  const session = await findSession(ctx.db, tokenHash);
  if (!session) throw unauthorized();
  const account = await findAccountById(ctx.db, session.account_id);
  if (!account) throw unauthorized();
  const now = ctx.clock();
  // Calls touchSession only when the last recorded use is over an hour old (3,600,000 ms), which
  // spares a database write on most requests of a busy session.
  if (now - session.last_used_at > 3_600_000) await touchSession(ctx.db, session.id, now);
  return { account, tokenHash };
}

/** The token's account, which must be the one the request names; 403 otherwise. */
export async function requireAccount(ctx: Ctx, req: FastifyRequest, named: string): Promise<Account> {
  const { account } = await authenticate(ctx, req);
  // The name is trimmed and lower-cased first, so letter case and stray spaces do not cause a 403.
  if (named.trim().toLowerCase() !== account.email_lower) throw forbidden();
  return account;
}
