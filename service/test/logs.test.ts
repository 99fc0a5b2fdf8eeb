import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { get, makeApp, type TestApp } from './helpers';

let t: TestApp;
beforeEach(async () => {
  t = await makeApp({}, { captureLogs: true });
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
    const resetToken = /token=([A-Za-z0-9_-]+)/.exec(t.mails[0]!.text)![1]!;
    await t.app.inject({ method: 'GET', url: `/reset-password?token=${resetToken}` });

    const log = t.logs.join('');
    expect(log).toContain('/index.php/Webservice/login?email=[redacted]&password=[redacted]');
    expect(log).toContain('no_such_endpoint');
    for (const secret of [password, token, resetToken, email, encodeURIComponent(email), 'Bearer']) {
      expect(log, secret).not.toContain(secret);
    }
  });
});
