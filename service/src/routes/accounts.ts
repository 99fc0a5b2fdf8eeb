import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context';
import { authenticate, requireAccount } from '../auth';
import { isValidEmail, normaliseEmail } from '../lib/email';
import { badRequest, HttpError } from '../lib/errors';
import { text, type Params } from '../lib/input';
import { hashPassword, PASSWORD_MAX, PASSWORD_MIN, verifyPassword } from '../lib/passwords';
import { hashToken, newToken } from '../lib/tokens';
import {
  createAccount,
  createReset,
  createSession,
  deleteOtherSessions,
  deleteSession,
  findAccountByEmail,
  updateEmailAndPassword,
  type Account,
} from '../repo/accounts';
import { endpoint, none, ok } from './common';

const RESET_VALID_MS = 60 * 60 * 1000;

export function emailParam(q: Params, name: string): string {
  const email = normaliseEmail(text(q, name, { max: 254, required: true }));
  if (!isValidEmail(email)) throw badRequest(`${name} is not a valid address`);
  return email;
}

export function passwordParam(q: Params, name: string): string {
  const raw = q[name];
  if (typeof raw !== 'string' || raw.length === 0) throw badRequest(`missing ${name}`);
  if (raw.length < PASSWORD_MIN) throw badRequest(`${name} must have at least ${PASSWORD_MIN} characters`);
  if (raw.length > PASSWORD_MAX) throw badRequest(`${name} is too long`);
  return raw;
}

/** The account record the app keeps; no secret in it. */
export function accountRecord(a: Account) {
  return {
    email: a.email,
    user_name: a.user_name,
    mobile: a.mobile,
    time: String(a.credit_minutes),
    is_publisher: a.is_publisher ? '1' : '0',
  };
}

function limitClient(ctx: Ctx, req: FastifyRequest, action: string): void {
  ctx.limiter.hit(`${action}:client:${req.ip}`, ctx.config.rateLimits.perClient);
}

function limitAddress(ctx: Ctx, action: string, email: string): void {
  ctx.limiter.hit(`${action}:address:${email.toLowerCase()}`, ctx.config.rateLimits.perAddress);
}

export function accountRoutes(app: FastifyInstance, ctx: Ctx): void {
  endpoint(app, 'signup', async (q, req) => {
    limitClient(ctx, req, 'signup');
    const userName = text(q, 'user_name', { max: 200, required: true });
    const email = emailParam(q, 'email');
    const mobile = text(q, 'mobile', { max: 40 }).trim();
    const password = passwordParam(q, 'password');
    limitAddress(ctx, 'signup', email);
    if (await findAccountByEmail(ctx.db, email)) return none({ message: 'El correo ya existe' });
    const account = await createAccount(ctx.db, {
      email,
      user_name: userName,
      mobile,
      password_hash: await hashPassword(password, ctx.config.scryptCost),
      credit_minutes: ctx.config.freeCreditMinutes,
      now: ctx.clock(),
    });
    if (!account) return none({ message: 'El correo ya existe' });
    return ok({ message: 'Gracias por registrarte' });
  });

  endpoint(app, 'login', async (q, req) => {
    limitClient(ctx, req, 'login');
    const email = normaliseEmail(text(q, 'email', { max: 254, required: true }));
    const password = text(q, 'password', { max: PASSWORD_MAX, required: true });
    limitAddress(ctx, 'login', email);
    const account = await findAccountByEmail(ctx.db, email);
    if (!account?.password_hash) {
      // as much work as a wrong password
      await hashPassword(password, ctx.config.scryptCost);
      return none({ message: 'Login incorrecto' });
    }
    if (!(await verifyPassword(password, account.password_hash))) return none({ message: 'Login incorrecto' });
    const token = newToken();
    await createSession(ctx.db, account.id, hashToken(token), ctx.clock());
    return ok({ message: 'successfull', result: accountRecord(account), token });
  });

  endpoint(app, 'logout', async (_q, req) => {
    const { tokenHash } = await authenticate(ctx, req);
    await deleteSession(ctx.db, tokenHash);
    return ok({ message: 'logged_out' });
  });

  endpoint(app, 'loginforgot', async (q, req) => {
    limitClient(ctx, req, 'loginforgot');
    const email = emailParam(q, 'email');
    limitAddress(ctx, 'loginforgot', email);
    const account = await findAccountByEmail(ctx.db, email);
    if (!account) return none({ message: 'El correo no existe' });
    const token = newToken();
    const now = ctx.clock();
    await createReset(ctx.db, account.id, hashToken(token), now, now + RESET_VALID_MS);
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
      throw new HttpError(502, 'mail_failed');
    }
    return ok({ message: 'Correo enviado' });
  });

  endpoint(app, 'update_email_password', async (q, req) => {
    const account = await requireAccount(ctx, req, text(q, 'user_id', { max: 254 }));
    const email = emailParam(q, 'email');
    const password = passwordParam(q, 'password');
    const hash = await hashPassword(password, ctx.config.scryptCost);
    if (!(await updateEmailAndPassword(ctx.db, account.id, email, hash))) {
      return none({ message: 'El correo ya existe' });
    }
    const token = (req.headers.authorization ?? '').replace(/^Bearer\s+/i, '').trim();
    await deleteOtherSessions(ctx.db, account.id, hashToken(token));
    ctx.storelist.invalidate();
    return ok({ message: 'Thank you for Email And Password Update' });
  });

  endpoint(app, 'get_profile', async (q, req) => {
    const account = await requireAccount(ctx, req, text(q, 'user_id', { max: 254 }));
    return ok({ result: accountRecord(account) });
  });

  endpoint(app, 'get_admins', async (q, req) => {
    const account = await requireAccount(ctx, req, text(q, 'user_id', { max: 254 }));
    return ok({ result: account.is_publisher ? '0' : '1' });
  });
}
