/*
 * Drives requests through the app in memory and checks what reaches its log, read from the lines
 * that makeApp captures. One test turns request logging on and searches the joined text for
 * secrets; the other leaves it at its default and parses each line as JSON to see which requests
 * were logged. The shared app is rebuilt before each test and closed after it, while the second
 * test opens a further one that it has to close itself.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { get, makeApp, type TestApp } from './helpers';

let t: TestApp;
beforeEach(async () => {
  t = await makeApp({ logRequests: true }, { captureLogs: true });
});
afterEach(() => t.close());

describe('logs', () => {
  it('carry no password, token or address from sign-up, login, recovery, errors and unknown paths', async () => {
    const password = 'Pa55-palabra-secreta';
    const email = 'privado@tienda.es';
    await get(t.app, 'signup', { user_name: 'Tienda', email, mobile: '', password });
    const login = await get(t.app, 'login', { email, password });
    const token = login.body.token as string;
    expect(token).toBeTruthy();
    await get(t.app, 'login', { email, password: `${password}-mal` });
    await get(t.app, 'get_profile', { user_id: email }, token);
    await get(t.app, 'update_email_password', { user_id: email, email: 'mal', password }, token);
    await get(t.app, 'loginforgot', { email });
    await get(t.app, 'no_such_endpoint', { password, token });
    await t.app.inject({ method: 'GET', url: `/reset-password?token=${token}` });
    // The reset token differs from the login token and is read from the first captured mail, so
    // loginforgot has to run before this.
    const resetToken = /token=([A-Za-z0-9_-]+)/.exec(t.mails[0]!.text)![1]!;
    await t.app.inject({ method: 'GET', url: `/reset-password?token=${resetToken}` });

    const log = t.logs.join('');
    expect(log).toContain('/index.php/Webservice/login?email=[redacted]&password=[redacted]');
    expect(log).toContain('no_such_endpoint');
    // The address is looked for plain and URL-encoded, since @ travels as %40 in a query, and
    // "Bearer" would betray a logged authorization header.
    for (const secret of [password, token, resetToken, email, encodeURIComponent(email), 'Bearer']) {
      expect(log, secret).not.toContain(secret);
    }
  });

  it('by default hold no line per request, but one for each failure and each slow request', async () => {
    // a threshold no ordinary request nears, even on a loaded machine
    const quiet = await makeApp({ logSlowMs: 500 }, { captureLogs: true });
    try {
      quiet.app.get('/test/fails', async () => {
        throw new Error('broken on purpose');
      });
      quiet.app.get('/test/slow', async () => {
        // 600 ms passes the 500 ms threshold set above, so this request is logged as slow although
        // it succeeds.
        await sleep(600);
        return { status: '1' };
      });
      await get(quiet.app, 'number_total_events');
      await get(quiet.app, 'login', { email: 'a@b.es', password: 'xxxxxx' });
      await quiet.app.inject({ url: '/nada' });
      // the lines of the start (the app is not built in a test folder) are not about requests
      expect(quiet.logs.join('')).not.toContain('"req"');
      expect((await quiet.app.inject({ url: '/test/fails' })).statusCode).toBe(500);
      expect((await quiet.app.inject({ url: '/test/slow' })).statusCode).toBe(200);
      const lines = quiet.logs.map((l) => JSON.parse(l));
      // Lines without req are dropped, and the exact match then shows that the ordinary requests
      // and the unknown path left none.
      expect(lines.filter((l) => l.req).map((l) => [l.msg, l.req.url, l.res.statusCode])).toEqual([
        ['request failed', '/test/fails', 500],
        ['slow request', '/test/slow', 200],
      ]);
    } finally {
      await quiet.close();
    }
  });
});
