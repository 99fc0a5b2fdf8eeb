/*
 * Registers the trader's account endpoints, from sign-up and login to password reset, credential
 * change and two small profile reads. Session and reset tokens are stored only as hashes; the raw
 * value leaves once, in the login reply or in the mailed link. Expected refusals are answered
 * through `none` with a message, while exhausted limits and a failed mail are thrown as HttpError.
 * Login attempts share state through the limiter: its failure counters are read before the
 * password is checked and raised or cleared after.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { endpoint } from '../endpoint';
import { HttpError } from '../lib/errors';
import { changeNotice } from '../lib/notices';
import { hashPassword, verifyPassword } from '../lib/passwords';
import { hashToken, newToken } from '../lib/tokens';
import { createAccount, findAccountByEmail, updateEmailAndPassword } from '../repo/accounts';
import { createReset, deleteReset, endResets } from '../repo/resets';
import { createSession, deleteOtherSessions, deleteSession } from '../repo/sessions';
import { accountRecord, none, ok } from '../records';

/**
 * The reset mail's text promises one hour, so the two must change together.
 */
const RESET_VALID_MS = 60 * 60 * 1000;
// no second mail while the last link is this young and unused
const RESET_RECENT_MS = 10 * 60 * 1000;
/**
 * Links made in the past hour count even when used: with 3 on record the next request gets 429,
 * unless a live recent link answers it first.
 */
const RESETS_PER_HOUR = 3;

export function accountRoutes(app: FastifyInstance, ctx: Ctx): void {
  // Lowercasing makes `Ana@x` and `ana@x` share one counter; the action in the key keeps sign-ups
  // and reset requests apart.
  const limitAddress = (action: string, email: string): Promise<void> =>
    ctx.limiter.hit(`${action}:address:${email.toLowerCase()}`, ctx.config.rateLimits.perAddress);

  endpoint(app, 'signup', {
    limitPerClient: 'signup',
    async handler({ q }) {
      await limitAddress('signup', q.email);
      if (await findAccountByEmail(ctx.db, q.email)) return none({ message: 'El correo ya existe' });
      const account = await createAccount(ctx.db, {
        email: q.email,
        user_name: q.user_name,
        mobile: q.mobile.trim(),
        password_hash: await hashPassword(q.password, ctx.config.scryptCost),
        credit_minutes: ctx.config.freeCreditMinutes,
        now: ctx.clock(),
      });
      // Two sign-ups for one address can both pass the lookup above, so a null from the insert
      // gets the same answer.
      if (!account) return none({ message: 'El correo ya existe' });
      return ok({ message: 'Gracias por registrarte' });
    },
  });

  // Failures only are counted: per address and client together they end in 429 for that client alone; per address
  // across clients they slow every later attempt down, the owner's included, but never refuse it.
  const failures = ctx.config.rateLimits.perAddress;
  // The wait grows with each failure beyond the maximum and stops growing at 8 steps: with a
  // maximum of 10, a count of 10 waits nothing, 13 waits 3 × `loginDelayMs`, and 18 or more waits
  // 8 ×.
  const loginSlowdown = async (address: string): Promise<number> => {
    const beyond = (await ctx.limiter.count(`login:failed:${address}`, failures)) - failures.max;
    return beyond > 0 ? Math.min(beyond, 8) * ctx.config.loginDelayMs : 0;
  };

  endpoint(app, 'login', {
    limitPerClient: 'login',
    noStore: true,
    async handler({ q, req }) {
      const address = q.email.toLowerCase();
      const pair = `login:failed:${address}:${req.ip}`;
      // Checked before the password, so a client that has used up its failures is refused even
      // with the right one.
      if ((await ctx.limiter.count(pair, failures)) >= failures.max) throw new HttpError(429, 'too_many_requests');
      const wait = await loginSlowdown(address);
      if (wait > 0) await sleep(wait);
      const account = await findAccountByEmail(ctx.db, q.email);
      // an unknown address costs as much work as a wrong password
      const right = account?.password_hash
        ? await verifyPassword(q.password, account.password_hash)
        : (await hashPassword(q.password, ctx.config.scryptCost), false);
      if (!account || !right) {
        // Each failure counts twice: the pair feeds the 429 check, the address alone feeds
        // `loginSlowdown`.
        await Promise.all([ctx.limiter.add(pair, failures), ctx.limiter.add(`login:failed:${address}`, failures)]);
        return none({ message: 'Login incorrecto' });
      }
      // Only this client's counter is cleared. The one across clients stays, so a successful login
      // does not lift the slowdown for the address.
      await ctx.limiter.clear(pair);
      const token = newToken();
      await createSession(ctx.db, account.id, hashToken(token), ctx.clock());
      return ok({ message: 'successfull', result: accountRecord(account), token });
    },
  });

  endpoint(app, 'logout', {
    async handler({ tokenHash }) {
      await deleteSession(ctx.db, tokenHash);
      return ok({ message: 'logged_out' });
    },
  });

  endpoint(app, 'loginforgot', {
    limitPerClient: 'loginforgot',
    async handler({ q, req }) {
      await limitAddress('loginforgot', q.email);
      const account = await findAccountByEmail(ctx.db, q.email);
      if (!account) return none({ message: 'El correo no existe' });
      const token = newToken();
      const now = ctx.clock();
      // The row is written before the mail goes out, so the link already works when it arrives. On
      // 'recent' or 'too_many' nothing is stored and the new token is dropped.
      const reset = await createReset(ctx.db, {
        accountId: account.id,
        tokenHash: hashToken(token),
        now,
        expiresAt: now + RESET_VALID_MS,
        recentMs: RESET_RECENT_MS,
        maxPerHour: RESETS_PER_HOUR,
      });
      // the link mailed a moment ago still works
      if (reset === 'recent') return ok({ message: 'Correo enviado' });
      if (reset === 'too_many') throw new HttpError(429, 'too_many_requests');
      const link = `${ctx.config.publicBaseUrl}/reset-password?token=${token}`;
      try {
        await ctx.mailer.send({
          to: account.email,
          subject: 'Zuvo: nueva contraseña',
          text:
            `Hola ${account.user_name}:\n\n` +
            `Hemos recibido una petición para cambiar la contraseña de tu cuenta de Zuvo.\n` +
            `Abre este enlace (válido durante una hora, una sola vez) para elegir una nueva:\n\n${link}\n\n` +
            `Si no lo has pedido tú, ignora este correo: tu contraseña no cambia.\n`,
        });
      } catch (err) {
        req.log.error({ err }, 'password reset mail failed');
        // If the row stayed, a retry within ten minutes would be answered 'recent' and told the
        // mail was sent, though none had gone out.
        await deleteReset(ctx.db, reset.id);
        throw new HttpError(502, 'mail_failed');
      }
      return ok({ message: 'Correo enviado' });
    },
  });

  endpoint(app, 'update_email_password', {
    async handler({ q, account, tokenHash, req }) {
      const hash = await hashPassword(q.password, ctx.config.scryptCost);
      // False means the address was not free; the handler then stops before ending any session or
      // link.
      if (!(await updateEmailAndPassword(ctx.db, account.id, q.email, hash))) {
        return none({ message: 'El correo ya existe' });
      }
      // The session making this request survives. The account's other sessions end, and so do its
      // open reset links, which could otherwise still replace the new password.
      await deleteOtherSessions(ctx.db, account.id, tokenHash);
      await endResets(ctx.db, account.id, ctx.clock());
      // to the former address; the change stands whether or not the notice goes out
      ctx.mailer
        .send(changeNotice(account.email, account.user_name, 'email_password'))
        .catch((err) => req.log.error({ err }, 'change notice mail failed'));
      return ok({ message: 'Thank you for Email And Password Update' });
    },
  });

  endpoint(app, 'get_profile', {
    handler: async ({ account }) => ok({ result: accountRecord(account) }),
  });

  endpoint(app, 'get_admins', {
    // Publishers get '0' and all other accounts '1', as strings.
    handler: async ({ account }) => ok({ result: account.is_publisher ? ('0' as const) : ('1' as const) }),
  });
}
