/*
 * Serves the web page behind a password reset link: GET shows the form and POST changes the
 * password. Both routes test the token's shape, hash it and ask isResetLive, and their replies
 * share HEADERS. POST runs its cheap checks first, then the password hash, and uses up the link
 * last, in the transaction that sets the password and deletes sessions.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../context';
import { hashPassword, PASSWORD_MAX, PASSWORD_MIN } from '../lib/passwords';
import { hashToken, TOKEN_PATTERN } from '../lib/tokens';
import { HttpError } from '../lib/errors';
import { changeNotice } from '../lib/notices';
import { findAccountById, setPassword } from '../repo/accounts';
import { consumeReset, isResetLive } from '../repo/resets';
import { deleteOtherSessions } from '../repo/sessions';

/**
 * Title and body go into the HTML unescaped, so callers must pass fixed text or values already
 * checked against a strict pattern.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${title}</title>
<style>body{font-family:system-ui,sans-serif;max-width:26rem;margin:3rem auto;padding:0 1rem;color:#222}
label{display:block;margin:.8rem 0 .2rem}input{width:100%;padding:.5rem;font-size:1rem;box-sizing:border-box}
button{margin-top:1rem;padding:.6rem 1.2rem;font-size:1rem}</style></head>
<body><h1>${title}</h1>${body}</body></html>`;
}

/**
 * The page holds a live token: no-store keeps it out of caches, and no-referrer keeps its address
 * out of later requests. The policy blocks scripts, but must allow inline styles and posting to
 * the same origin, which the page needs.
 */
const HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
};

/**
 * Built once at load, since nothing in it depends on the request.
 */
const busy = page('Demasiados intentos', '<p>Espera unos minutos y vuelve a abrir el enlace del correo.</p>');

const expired = page('Enlace caducado', '<p>Este enlace ya no es válido. Pide otro desde la app con «Olvidé mi contraseña».</p>');

/**
 * The token travels on in a hidden field, so it must have matched TOKEN_PATTERN before this call.
 * The length limits on the inputs only help in the browser; POST checks them again.
 */
function form(token: string, error = ''): string {
  return page(
    'Nueva contraseña',
    `${error ? `<p role="alert">${error}</p>` : ''}
<form method="post" action="reset-password">
<input type="hidden" name="token" value="${token}">
<label for="p1">Nueva contraseña (mínimo ${PASSWORD_MIN} caracteres)</label>
<input id="p1" name="password" type="password" minlength="${PASSWORD_MIN}" maxlength="${PASSWORD_MAX}" required autocomplete="new-password">
<label for="p2">Repite la contraseña</label>
<input id="p2" name="password2" type="password" minlength="${PASSWORD_MIN}" maxlength="${PASSWORD_MAX}" required autocomplete="new-password">
<button type="submit">Guardar</button>
</form>`,
  );
}

export function resetRoutes(app: FastifyInstance, ctx: Ctx): void {
  // Fastify has no parser for HTML forms by default and would answer 415 to the post. A name sent
  // twice keeps its last value: token=a&token=b gives b.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 8192 }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  app.get('/reset-password', async (req, reply) => {
    // A parameter repeated in the address arrives as an array, hence the string test below.
    const token = (req.query as Record<string, unknown>).token;
    reply.headers(HEADERS);
    // only a well-formed token ever reaches the page
    if (typeof token !== 'string' || !TOKEN_PATTERN.test(token) || !(await isResetLive(ctx.db, hashToken(token), ctx.clock()))) {
      return reply.code(410).send(expired);
    }
    return form(token);
  });

  // a client past its budget is answered before its body is read
  const limit = async (req: FastifyRequest, reply: FastifyReply) => {
    const { perClient } = ctx.config.rateLimits;
    // The attempt is counted first and then compared: a count equal to max still passes, one above
    // it gets 429.
    if ((await ctx.limiter.add(`reset:client:${req.ip}`, perClient)) > perClient.max) {
      return reply.code(429).headers(HEADERS).send(busy);
    }
  };

  app.post('/reset-password', { onRequest: limit }, async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const { token, password, password2 } = body;
    reply.headers(HEADERS);
    // Without a well-formed token the form cannot be shown again, since it would carry the bad
    // value; the expired page is sent instead.
    if (typeof token !== 'string' || !TOKEN_PATTERN.test(token)) return reply.code(400).send(expired);
    // The form comes back with the same token. The link is not used up yet, so the user can simply
    // try again.
    if (typeof password !== 'string' || password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) {
      return reply.code(400).send(form(token, `La contraseña debe tener entre ${PASSWORD_MIN} y ${PASSWORD_MAX} caracteres.`));
    }
    if (password !== password2) return reply.code(400).send(form(token, 'Las contraseñas no coinciden.'));
    // the link first: a made-up one costs a lookup, never a hash
    const tokenHash = hashToken(token);
    // This only looks. The link can still be used or expire while the password is being hashed, so
    // consumeReset has the final word below.
    if (!(await isResetLive(ctx.db, tokenHash, ctx.clock()))) return reply.code(410).send(expired);
    let hash: string;
    // Hashing is slow by design, so it runs before the transaction opens. Its own 429 becomes the
    // busy page; other errors go on to Fastify.
    try {
      hash = await hashPassword(password, ctx.config.scryptCost);
    } catch (err) {
      if (err instanceof HttpError && err.statusCode === 429) return reply.code(429).send(busy);
      throw err;
    }
    // All or nothing: if setting the password or deleting the sessions fails, the link's use is
    // rolled back too. A null from consumeReset means the link was gone by now, and nothing is
    // changed.
    const account = await ctx.db.transaction().execute(async (trx) => {
      const accountId = await consumeReset(trx, tokenHash, ctx.clock());
      if (accountId === null) return null;
      await setPassword(trx, accountId, hash);
      await deleteOtherSessions(trx, accountId, null);
      return findAccountById(trx, accountId);
    });
    if (!account) return reply.code(410).send(expired);
    // Not awaited: the password is already changed, so a mail failure is logged and does not alter
    // the answer.
    ctx.mailer
      .send(changeNotice(account.email, account.user_name, 'password'))
      .catch((err) => req.log.error({ err }, 'change notice mail failed'));
    return page('Contraseña cambiada', '<p>Ya puedes entrar en la app con tu nueva contraseña.</p>');
  });
}
