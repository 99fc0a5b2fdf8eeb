/*
 * Drives the account endpoints through injected HTTP requests and checks both the replies and the
 * rows, mails and hashes they leave behind. A new app is built into `t` before each test, so
 * accounts, captured mails, the clock and attempt counts start afresh. Most checks run in the
 * order a user would: sign up, log in for a token, then act with that token or with a link taken
 * from a mail. Expiry and rate windows are crossed by adding milliseconds to `clock.now`, not by
 * waiting. Tests that need other limits, delays or mailers build a second app and close it in a
 * `finally`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashPassword, passwordCost, scryptGate, verifyPassword } from '../src/lib/passwords';
import { loadConfig } from '../src/config';
import { get, makeApp, qs, type TestApp } from './helpers';

/**
 * Assigned before each test, so helpers must read `t` when they are called. Taking `t.app` while a
 * `describe` body is being collected would find it undefined.
 */
let t: TestApp;
beforeEach(async () => {
  // The credit is set here because the login reply is checked against it, where it comes back as
  // the string '120'.
  t = await makeApp({ freeCreditMinutes: 120 });
});
afterEach(() => t.close());

/**
 * The defaults form a valid sign-up and `p` is spread last, so a test overrides just the field it
 * is about. Nothing is asserted here: callers judge the reply, refusals included.
 */
const signup = (p: Record<string, string>) =>
  get(t.app, 'signup', { user_name: 'Bar Pepe', email: 'pepe@bar.es', mobile: '', password: 'secreto1', ...p });

describe('signup', () => {
  it('creates the account with the free credit, once per address whatever its case', async () => {
    expect((await signup({})).body).toEqual({ status: '1', message: 'Gracias por registrarte' });
    const again = await signup({ email: 'PEPE@Bar.es' });
    // A taken address is answered with HTTP 200 and status '0' in the body, so the HTTP code alone
    // doesn't tell success from refusal.
    expect(again.status).toBe(200);
    expect(again.body.status).toBe('0');
    expect(again.body.message).not.toBe('Gracias por registrarte');
    const login = await get(t.app, 'login', { email: 'pepe@bar.es', password: 'secreto1' });
    expect(login.body.result.time).toBe('120');
    const row = await t.app.zuvo.db.selectFrom('accounts').selectAll().executeTakeFirstOrThrow();
    // The stored value names its scheme before the first `$`, and the next check makes sure the
    // plain password is not part of it.
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain('secreto1');
  });

  // Five spellings of one address are sent together. A look-up followed by an insert, with nothing
  // enforcing uniqueness between them, could let several through.
  it('creates one account when the same address signs up many times at once', async () => {
    const replies = await Promise.all(
      ['pepe@bar.es', 'PEPE@bar.es', 'Pepe@Bar.es', 'pepe@BAR.ES', 'pepe@bar.es'].map((email) => signup({ email })),
    );
    // Which of the five requests wins is not fixed, so both lists are sorted before comparing:
    // four refusals and one welcome, in any order.
    expect(replies.map((r) => r.body.message).sort()).toEqual(
      [...Array(4).fill('El correo ya existe'), 'Gracias por registrarte'].sort(),
    );
    // The rows are counted as well, since the replies could read correctly while a duplicate was
    // stored.
    expect(await t.app.zuvo.db.selectFrom('accounts').select('id').execute()).toHaveLength(1);
  });

  // The rows pin the edges of the rule. After a dot, two letters pass (`.es`) while one letter
  // (`.e`) or a letter and a digit (`.e5`) fail. Without a dot, `exam` passes but `exa` and `bar`
  // do not. Each row runs on its own app, so no row can fail because an earlier one took the
  // address.
  it.each([
    ['ana@tienda.es', true],
    ['a.b+c_d%e-f@sub.dominio.com', true],
    // the app's form lets these through, so the service takes them too
    ['ana@exam', true],
    ['ana@-tienda.es', true],
    ['ana@exa', false],
    ['pepe@bar', false],
    ['ana@tienda.e', false],
    ['ana@tienda.e5', false],
    ['an a@tienda.es', false],
    ['ana@@tienda.es', false],
    ['ñu@tienda.es', false],
  ])('takes the address %s exactly when the app’s e-mail rule does: %s', async (email, taken) => {
    const r = await signup({ email });
    expect(r.status).toBe(taken ? 200 : 400);
    // Comparing the boolean with `taken` covers both directions: accepted rows must get the
    // welcome and refused rows must not.
    expect(r.body.message === 'Gracias por registrarte').toBe(taken);
  });

  // The long address has 2 + 250 + 3 = 255 characters and is reported as too long, not as invalid,
  // so the length message wins over the format one. The first column just labels the test.
  it.each([
    ['an address longer than an account keeps', { email: `a@${'b'.repeat(250)}.es` }, 'email is too long', 'email'],
    ['an address the e-mail rule refuses', { email: 'pepe@bar' }, 'email is not a valid address', 'email'],
    ['a 5-character password', { password: '12345' }, 'password must have at least 6 characters', 'password'],
    ['no password', { password: '' }, 'missing password', 'password'],
    ['no business name', { user_name: '' }, 'missing user_name', 'user_name'],
    ['a business name over 200 characters', { user_name: 'B'.repeat(201) }, 'user_name is too long', 'user_name'],
  ])('refuses %s with 400 naming the field', async (_l, p, message, field) => {
    const r = await signup(p);
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ status: '0', message, field });
    // A refusal must leave no account behind, so the table has to be empty after each row.
    expect(await t.app.zuvo.db.selectFrom('accounts').select('id').execute()).toEqual([]);
  });

  it('keeps values with spaces, & = + # and accents intact', async () => {
    const pass = 'a&b=c+d #ñ';
    // The query is built by hand so that spaces travel as `%20` instead of `+`. The replacement
    // relies on a literal plus being escaped already; otherwise the `+` in the name would come
    // back as a space and the last check would fail.
    const res = await t.app.inject({
      method: 'GET',
      url: `/index.php/Webservice/signup?${qs({ user_name: 'Café & Té = +#', email: 'x@y.es', mobile: '', password: pass })}`.replace(
        /\+/g,
        '%20',
      ),
    });
    expect(res.json().message).toBe('Gracias por registrarte');
    // Logging in with the same odd characters shows that the password was hashed exactly as typed,
    // with nothing cut at `&`, `#` or `=`.
    const l = await get(t.app, 'login', { email: 'x@y.es', password: pass });
    expect(l.body.result.user_name).toBe('Café & Té = +#');
  });
});

describe('login', () => {
  // Runs after the outer hook, so the account goes into the app just built for this test.
  beforeEach(async () => {
    await signup({});
  });

  it('answers successfull with the record and a token, and no secret', async () => {
    const r = await get(t.app, 'login', { email: ' Pepe@Bar.es ', password: 'secreto1' });
    expect(r.body).toMatchObject({
      status: '1',
      message: 'successfull',
      result: { email: 'pepe@bar.es', user_name: 'Bar Pepe', time: '120' },
    });
    // 43 base64url characters without padding carry 32 bytes.
    expect(r.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The token sits beside `result`, not in it, so the record can be searched for the word
    // without matching the token field itself.
    expect(JSON.stringify(r.body.result)).not.toMatch(/scrypt|secreto1|hash|token/);
    const stored = await t.app.zuvo.db.selectFrom('sessions').select('token_hash').executeTakeFirstOrThrow();
    // The session row holds a hash, so the token handed to the client can't be read back from the
    // table.
    expect(stored.token_hash).not.toContain(r.body.token);
  });

  it('gives the same refusal for a wrong password and an unknown address', async () => {
    const wrong = await get(t.app, 'login', { email: 'pepe@bar.es', password: 'secreto2' });
    const unknown = await get(t.app, 'login', { email: 'nadie@bar.es', password: 'secreto1' });
    expect(wrong.status).toBe(200);
    // The bodies are compared whole, so any difference that told a known address from an unknown
    // one would fail here.
    expect(wrong.body).toEqual(unknown.body);
    expect(wrong.body.message).not.toBe('successfull');
    expect(wrong.body.token).toBeUndefined();
  });

  it('limits attempts per address and per client', async () => {
    // The default limits are spread first because `rateLimits` is given as a whole object; the two
    // budgets under test then replace theirs.
    const limited = await makeApp({
      rateLimits: {
        ...loadConfig({}).rateLimits,
        perAddress: { max: 3, windowSeconds: 60 },
        perClient: { max: 5, windowSeconds: 60 },
      },
    });
    try {
      const codes = [];
      for (let i = 0; i < 4; i++) codes.push((await get(limited.app, 'login', { email: 'a@b.es', password: 'xxxxxx' })).status);
      // Three attempts use up the address's budget of 3 and the fourth is refused. That refused
      // attempt still counts for the client, which now stands at 4 of 5.
      expect(codes).toEqual([200, 200, 200, 429]);
      // another address from the same client: the client budget runs out at 5
      codes.length = 0;
      for (let i = 0; i < 2; i++) codes.push((await get(limited.app, 'login', { email: 'c@d.es', password: 'xxxxxx' })).status);
      // The first attempt on the new address is the client's fifth and passes; the second is its
      // sixth and gets 429, although this address has been tried just once before.
      expect(codes).toEqual([200, 429]);
      // One second more than the 60-second windows, so both budgets are available again.
      limited.clock.now += 61_000;
      expect((await get(limited.app, 'login', { email: 'a@b.es', password: 'xxxxxx' })).status).toBe(200);
    } finally {
      await limited.close();
    }
  });
});

describe('login attempts from other clients', () => {
  // Sends a login from a chosen `remoteAddress`, which is how these tests play several clients
  // against one account.
  const from = async (app: TestApp['app'], ip: string, password: string) => {
    const res = await app.inject({
      method: 'GET',
      url: `/index.php/Webservice/login?${qs({ email: 'pepe@bar.es', password })}`,
      remoteAddress: ip,
    });
    return { status: res.statusCode, message: res.json().message as string };
  };

  it('never lock the owner out: after 100 failures from another client the right password still logs in', async () => {
    await signup({});
    const attacker = [];
    for (let i = 0; i < 100; i++) attacker.push((await from(t.app, '127.0.0.2', `mala-${i}`)).status);
    // that client is refused once it has failed as often as an address may, and for the right password too
    expect(attacker.slice(0, 10)).toEqual(Array(10).fill(200));
    // The first ten wrong passwords are judged and answered with 200; the other ninety are refused
    // before the answer depends on the password.
    expect(attacker.slice(10)).toEqual(Array(90).fill(429));
    expect((await from(t.app, '127.0.0.2', 'secreto1')).status).toBe(429);
    // The block belongs to the client that failed, not to the account, so the same password that
    // was just refused from one address works from another.
    expect(await from(t.app, '127.0.0.1', 'secreto1')).toEqual({ status: 200, message: 'successfull' });
  });

  it('count failures only: successful logins use up nothing, and a success clears that client’s failures', async () => {
    // With no delay configured, failures cost no waiting and the many logins below stay quick.
    const quick = await makeApp({ loginDelayMs: 0 });
    try {
      await get(quick.app, 'signup', { user_name: 'Bar Pepe', email: 'pepe@bar.es', mobile: '', password: 'secreto1' });
      // Fifteen successes are more than the ten failures allowed, so counting successes would make
      // the later ones fail.
      for (let i = 0; i < 15; i++) expect((await from(quick.app, '127.0.0.1', 'secreto1')).message).toBe('successfull');
      for (let round = 0; round < 3; round++) {
        // Nine failures stay one below the limit of ten. If the success after them didn't clear
        // the count, the second failure of the next round would be the eleventh and get 429.
        for (let i = 0; i < 9; i++) expect((await from(quick.app, '127.0.0.1', 'mala123')).status).toBe(200);
        expect((await from(quick.app, '127.0.0.1', 'secreto1')).message).toBe('successfull');
      }
    } finally {
      await quick.close();
    }
  });

  it('slow down, rather than refuse, the owner while failures from many clients exceed the budget', async () => {
    // steps far longer than a login's own work (a password hash), so that waiting and not waiting cannot be mistaken
    const slow = await makeApp({ loginDelayMs: 50 });
    try {
      await get(slow.app, 'signup', { user_name: 'Bar Pepe', email: 'pepe@bar.es', mobile: '', password: 'secreto1' });
      // Ten failures from each of two clients make 20 for the address, while the owner's own
      // client has none.
      for (const ip of ['127.0.0.2', '127.0.0.3']) for (let i = 0; i < 10; i++) await from(slow.app, ip, 'mala123');
      const start = performance.now();
      expect(await from(slow.app, '127.0.0.1', 'secreto1')).toEqual({ status: 200, message: 'successfull' });
      // 10 failures beyond the budget of 10: the wait is capped at eight steps
      expect(performance.now() - start).toBeGreaterThanOrEqual(399);
      // Fifteen minutes on the app's clock let the failures lapse, so the next login should wait
      // for nothing but its own hash. The 200 ms bound leaves room for that and is still half the
      // capped wait.
      slow.clock.now += 15 * 60_000;
      const after = performance.now();
      expect((await from(slow.app, '127.0.0.1', 'secreto1')).message).toBe('successfull');
      expect(performance.now() - after).toBeLessThan(200);
    } finally {
      await slow.close();
    }
  });
});

describe('password recovery', () => {
  beforeEach(async () => {
    await signup({});
  });

  // Pulls the reset link out of a mail's text and throws when there is none, so a changed mail
  // fails here and not later with a missing token. The match ends at the first character outside
  // the token's alphabet.
  function linkOf(text: string): URL {
    const m = /(http:\/\/zuvo\.test\/reset-password\?token=[A-Za-z0-9_-]+)/.exec(text);
    if (!m) throw new Error('no link');
    return new URL(m[1]!);
  }

  it('mails a one-time link that sets a new password and ends the sessions', async () => {
    // The session is opened before the reset so that the test can show it being ended by it.
    const session = (await get(t.app, 'login', { email: 'pepe@bar.es', password: 'secreto1' })).body.token;
    const r = await get(t.app, 'loginforgot', { email: 'pepe@bar.es' });
    expect(r.body).toEqual({ status: '1', message: 'Correo enviado' });
    expect(t.mails).toHaveLength(1);
    expect(t.mails[0]!.to).toBe('pepe@bar.es');
    expect(t.mails[0]!.text).not.toContain('secreto1');
    const link = linkOf(t.mails[0]!.text);

    // Opening the page does not use the link up: the posts below still find the token live.
    const page = await t.app.inject({ method: 'GET', url: link.pathname + link.search });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<form');
    const post = (body: Record<string, string>) =>
      t.app.inject({
        method: 'POST',
        url: '/reset-password',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(body).toString(),
      });
    const token = link.searchParams.get('token')!;
    // Two differing passwords give 400 and leave the token usable, as the next post succeeds with
    // the same one.
    expect((await post({ token, password: 'nueva12', password2: 'otra123' })).statusCode).toBe(400);
    expect((await post({ token, password: 'nueva12', password2: 'nueva12' })).statusCode).toBe(200);
    expect((await get(t.app, 'login', { email: 'pepe@bar.es', password: 'secreto1' })).body.message).not.toBe('successfull');
    expect((await get(t.app, 'login', { email: 'pepe@bar.es', password: 'nueva12' })).body.message).toBe('successfull');
    // The token from before the reset is refused although it is far from its idle limit.
    expect((await get(t.app, 'get_profile', { user_id: 'pepe@bar.es' }, session)).status).toBe(401);
    // used once
    expect((await post({ token, password: 'tercera', password2: 'tercera' })).statusCode).toBe(410);
  });

  it('lets the link lapse after an hour', async () => {
    await get(t.app, 'loginforgot', { email: 'pepe@bar.es' });
    const link = linkOf(t.mails[0]!.text);
    // One millisecond past the hour.
    t.clock.now += 60 * 60_000 + 1;
    expect((await t.app.inject({ method: 'GET', url: link.pathname + link.search })).statusCode).toBe(410);
  });

  const post = (body: Record<string, string>) =>
    t.app.inject({
      method: 'POST',
      url: '/reset-password',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(body).toString(),
    });
  // `mail` is an index into `t.mails`, oldest first, notices included. The same password goes in
  // both fields, so a refusal can't come from a mismatch.
  const setBy = async (mail: number, password: string) =>
    (await post({ token: linkOf(t.mails[mail]!.text).searchParams.get('token')!, password, password2: password })).statusCode;
  const forgot = async () => (await get(t.app, 'loginforgot', { email: 'pepe@bar.es' })).status;

  // Each row supplies the action that should end the links. The functions run inside the test
  // body, when `t` and its mails exist, and both leave the password as `nueva12`, which the shared
  // final login relies on.
  it.each([
    ['a newer link is used', async () => expect(await setBy(1, 'nueva12')).toBe(200)],
    [
      'the e-mail and password change',
      async () => {
        const token = (await get(t.app, 'login', { email: 'pepe@bar.es', password: 'secreto1' })).body.token;
        await get(t.app, 'update_email_password', { user_id: 'pepe@bar.es', email: 'pepe@bar.es', password: 'nueva12' }, token);
      },
    ],
  ])('ends every live link when %s', async (_l, change) => {
    expect(await forgot()).toBe(200);
    // Eleven minutes is past the 10-minute pause between mails, so a second link is sent, and well
    // under an hour, so a 410 for the first link can't be due to its age.
    t.clock.now += 11 * 60_000;
    expect(await forgot()).toBe(200);
    expect(t.mails).toHaveLength(2);
    await change();
    const first = linkOf(t.mails[0]!.text);
    expect((await t.app.inject({ method: 'GET', url: first.pathname + first.search })).statusCode).toBe(410);
    // Posting must fail as well as opening the page, since the two are separate requests; the
    // logins that follow confirm that the password was not touched.
    expect(await setBy(0, 'atacante1')).toBe(410);
    expect((await get(t.app, 'login', { email: 'pepe@bar.es', password: 'atacante1' })).body.message).toBe('Login incorrecto');
    expect((await get(t.app, 'login', { email: 'pepe@bar.es', password: 'nueva12' })).body.message).toBe('successfull');
  });

  it('sends no second mail while the last link is unused and younger than 10 minutes, even for requests at once', async () => {
    // All three callers are told the mail was sent, but one goes out, so the check for a recent
    // link has to hold for requests that overlap.
    const replies = await Promise.all([1, 2, 3].map(() => get(t.app, 'loginforgot', { email: 'pepe@bar.es' })));
    expect(replies.map((r) => r.body.message)).toEqual(['Correo enviado', 'Correo enviado', 'Correo enviado']);
    expect(t.mails).toHaveLength(1);
    t.clock.now += 9 * 60_000;
    expect(await forgot()).toBe(200);
    expect(t.mails).toHaveLength(1);
    // 9 + 2 = 11 minutes after the first mail, which is past the pause.
    t.clock.now += 2 * 60_000;
    expect(await forgot()).toBe(200);
    expect(t.mails).toHaveLength(2);
    // once the link is used, a new one may be sent at once (after the notice of the change)
    expect(await setBy(1, 'nueva12')).toBe(200);
    expect(await forgot()).toBe(200);
    // The order shows that the notice of the change went out between the second link and the
    // third, and that the third needed no wait although the clock had not moved.
    expect(t.mails.map((m) => m.subject)).toEqual([
      'Zuvo: nueva contraseña',
      'Zuvo: nueva contraseña',
      'Zuvo: tu contraseña ha cambiado',
      'Zuvo: nueva contraseña',
    ]);
  });

  it('sends at most 3 mails an hour to an address', async () => {
    // The mails go out at 0, 11 and 22 minutes, spaced so that the 10-minute pause doesn't swallow
    // any; the loop leaves the clock at 33.
    for (let i = 0; i < 3; i++) {
      expect(await forgot()).toBe(200);
      t.clock.now += 11 * 60_000;
    }
    expect(await forgot()).toBe(429);
    expect(t.mails).toHaveLength(3);
    // 33 + 27 = 60 minutes after the first mail, when the address may be sent one again.
    t.clock.now += 27 * 60_000;
    expect(await forgot()).toBe(200);
    expect(t.mails).toHaveLength(4);
  });

  it('forgets a link whose mail could not be sent', async () => {
    let fail = true;
    const flaky = await makeApp({}, {});
    try {
      const sent: string[] = [];
      // The mailer is swapped on the running app, and `fail` is read at each send, so flipping it
      // later repairs the same mailer.
      (flaky.app.zuvo as { mailer: { send(m: { text: string }): Promise<void> } }).mailer = {
        send: async (m) => {
          if (fail) throw new Error('smtp down');
          sent.push(m.text);
        },
      };
      await get(flaky.app, 'signup', { user_name: 'X', email: 'x@y.es', mobile: '', password: 'secreto1' });
      expect((await get(flaky.app, 'loginforgot', { email: 'x@y.es' })).status).toBe(502);
      fail = false;
      // The clock has not moved since the failure. Had the unsent link been kept, the 10-minute
      // pause would have suppressed this mail while still answering that it was sent.
      expect((await get(flaky.app, 'loginforgot', { email: 'x@y.es' })).body.message).toBe('Correo enviado');
      expect(sent).toHaveLength(1);
      // One row remains, that of the link actually mailed.
      expect(await flaky.app.zuvo.db.selectFrom('password_resets').select('id').execute()).toHaveLength(1);
    } finally {
      await flaky.close();
    }
  });

  it('looks a posted link up before hashing anything, and limits the form per client', async () => {
    const limited = await makeApp({
      rateLimits: {
        ...loadConfig({}).rateLimits,
        perAddress: { max: 10, windowSeconds: 60 },
        perClient: { max: 5, windowSeconds: 60 },
      },
    });
    try {
      const madeUp = (ip: string) =>
        limited.app.inject({
          method: 'POST',
          url: '/reset-password',
          remoteAddress: ip,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({ token: 'A'.repeat(43), password: 'nueva12', password2: 'nueva12' }).toString(),
        });
      // The gate is shared by the whole module and counts from earlier work too, so its value is
      // noted first and compared afterwards.
      const hashes = scryptGate.started;
      const codes = [];
      for (let i = 0; i < 6; i++) codes.push((await madeUp('127.0.0.2')).statusCode);
      // Five made-up tokens are looked up and answered 410; the sixth request exceeds the client's
      // budget of 5. The unchanged counter then shows that none of them started a hash.
      expect(codes).toEqual([410, 410, 410, 410, 410, 429]);
      expect(scryptGate.started).toBe(hashes);
      expect((await madeUp('127.0.0.3')).statusCode).toBe(410);
    } finally {
      await limited.close();
    }
  });

  it('computes at most half the thread pool of password hashes at once', async () => {
    // The peak keeps the highest value seen so far, so it is reset before measuring.
    scryptGate.peak = 0;
    const replies = await Promise.all(
      Array.from({ length: 8 }, () => get(t.app, 'login', { email: 'pepe@bar.es', password: 'secreto1' })),
    );
    expect(replies.map((r) => r.body.message)).toEqual(Array(8).fill('successfull'));
    // Equality proves two things: eight logins at once filled the gate, and they never went beyond
    // it.
    expect(scryptGate.peak).toBe(scryptGate.size);
    // Half of Node's default pool of four threads, which leaves the others for file system and
    // other pool work.
    expect(scryptGate.size).toBeLessThanOrEqual(2);
  });

  it('answers another message for an unknown address and sends nothing', async () => {
    const r = await get(t.app, 'loginforgot', { email: 'nadie@bar.es' });
    expect(r.body.status).toBe('0');
    expect(r.body.message).not.toBe('Correo enviado');
    expect(t.mails).toEqual([]);
  });

  it('writes the mail to the outbox when no mail server is set', async () => {
    const real = await makeApp({}, { realMailer: true });
    try {
      await get(real.app, 'signup', { user_name: 'X', email: 'x@y.es', mobile: '', password: 'secreto1' });
      expect((await get(real.app, 'loginforgot', { email: 'x@y.es' })).body.message).toBe('Correo enviado');
      const outbox = path.join(real.dir, 'outbox');
      const files = fs.readdirSync(outbox);
      expect(files).toHaveLength(1);
      expect(files[0]).toMatch(/\.eml$/);
      // Undoes the quoted-printable encoding. Soft line breaks are removed before `=3D` is
      // decoded; the other way round, an encoded equals sign at the end of a line would be
      // mistaken for a soft break and lost.
      const eml = fs
        .readFileSync(path.join(outbox, files[0]!), 'utf8')
        .replace(/=\r?\n/g, '')
        .replace(/=3D/g, '=');
      expect(eml).toMatch(/^To: x@y\.es\r?$/m);
      expect(eml).toContain('reset-password?token=');
    } finally {
      await real.close();
    }
  });
});

describe('account changes', () => {
  it('changes e-mail and password together, with the sign-up checks', async () => {
    await signup({});
    await signup({ email: 'otro@bar.es' });
    const token = (await get(t.app, 'login', { email: 'pepe@bar.es', password: 'secreto1' })).body.token;
    // Starts from a valid change and overrides one field. The refused calls come first and must
    // leave the account and session as they were, because the last call uses the same token and
    // the old address.
    const upd = (p: Record<string, string>) =>
      get(t.app, 'update_email_password', { user_id: 'pepe@bar.es', email: 'nuevo@bar.es', password: 'nueva12', ...p }, token);
    expect((await upd({ password: '123' })).status).toBe(400);
    expect((await upd({ email: 'mal' })).status).toBe(400);
    // The second account exists for this line: its address is taken even in another case, answered
    // by status '0' in the body.
    expect((await upd({ email: 'OTRO@bar.es' })).body.status).toBe('0');
    expect((await upd({})).body).toEqual({ status: '1', message: 'Thank you for Email And Password Update' });
    expect((await get(t.app, 'login', { email: 'nuevo@bar.es', password: 'nueva12' })).body.message).toBe('successfull');
    expect((await get(t.app, 'login', { email: 'pepe@bar.es', password: 'secreto1' })).body.message).not.toBe('successfull');
  });

  it('marks event publishers with result "0" and everyone else with "1"', async () => {
    await signup({});
    const token = (await get(t.app, 'login', { email: 'pepe@bar.es', password: 'secreto1' })).body.token;
    expect((await get(t.app, 'get_admins', { user_id: 'pepe@bar.es' }, token)).body.result).toBe('1');
    // Without a `where` this updates every row, which is fine with a single account. The token
    // stays the same, so the flag takes effect without a new login.
    await t.app.zuvo.db.updateTable('accounts').set({ is_publisher: 1 }).execute();
    expect((await get(t.app, 'get_admins', { user_id: 'pepe@bar.es' }, token)).body.result).toBe('0');
  });
});

describe('sessions and links that end', () => {
  const profile = async (token: string) => (await get(t.app, 'get_profile', { user_id: 'pepe@bar.es' }, token)).status;
  const DAY = 86_400_000;

  it('end after 30 days unused; each use starts the count again', async () => {
    await signup({});
    const token = (await get(t.app, 'login', { email: 'pepe@bar.es', password: 'secreto1' })).body.token;
    // Two gaps of 29 days add up to 58, well past 30, so the second use succeeds just because the
    // first one restarted the count. The last gap is exactly 30 days, which already counts as
    // expired.
    t.clock.now += 29 * DAY;
    expect(await profile(token)).toBe(200);
    t.clock.now += 29 * DAY;
    expect(await profile(token)).toBe(200);
    t.clock.now += 30 * DAY;
    expect(await profile(token)).toBe(401);
  });

  it('are pruned: sessions past their idle lifetime and links older than an hour', async () => {
    await signup({});
    await signup({ email: 'otro@bar.es' });
    const old = (await get(t.app, 'login', { email: 'pepe@bar.es', password: 'secreto1' })).body.token;
    await get(t.app, 'loginforgot', { email: 'pepe@bar.es' });
    t.clock.now += 20 * DAY;
    const recent = (await get(t.app, 'login', { email: 'otro@bar.es', password: 'secreto1' })).body.token;
    await get(t.app, 'loginforgot', { email: 'otro@bar.es' });
    // At day 30 the first session has been idle for 30 days and the second for 10, while both
    // links are far older than an hour.
    t.clock.now += 10 * DAY;
    await t.app.chores.run();
    // Counted before either token is used again, so the missing session is the work of the chores
    // run and not of a later request.
    const sessions = await t.app.zuvo.db.selectFrom('sessions').select('account_id').execute();
    expect(sessions).toHaveLength(1);
    expect(await profile(old)).toBe(401);
    expect((await get(t.app, 'get_profile', { user_id: 'otro@bar.es' }, recent)).status).toBe(200);
    expect(await t.app.zuvo.db.selectFrom('password_resets').select('id').execute()).toEqual([]);
  });

  it('a change of e-mail and password, or of the password by a link, is told to the former address', async () => {
    await signup({});
    const token = (await get(t.app, 'login', { email: 'pepe@bar.es', password: 'secreto1' })).body.token;
    await get(t.app, 'update_email_password', { user_id: 'pepe@bar.es', email: 'nuevo@bar.es', password: 'nueva12' }, token);
    // The notice goes to the address the account had before the change, not to the new one.
    expect(t.mails.map((m) => [m.to, m.subject])).toEqual([
      ['pepe@bar.es', 'Zuvo: el correo y la contraseña de tu cuenta han cambiado'],
    ]);
    await get(t.app, 'loginforgot', { email: 'nuevo@bar.es' });
    // Mail 0 is the notice and mail 1 the link, which is why the last notice is looked for from
    // index 2 on.
    const link = /token=([A-Za-z0-9_-]+)/.exec(t.mails[1]!.text)![1]!;
    await t.app.inject({
      method: 'POST',
      url: '/reset-password',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ token: link, password: 'tercera', password2: 'tercera' }).toString(),
    });
    expect(t.mails.slice(2).map((m) => [m.to, m.subject])).toEqual([['nuevo@bar.es', 'Zuvo: tu contraseña ha cambiado']]);
    for (const m of t.mails) expect(m.text).not.toMatch(/nueva12|tercera/);
  });
});

describe('password hashes', () => {
  it('use scrypt with N=2^15 in production and verify only the right password', async () => {
    // The cost is taken from the default configuration, so the hash below is computed at the real
    // setting.
    const cost = loadConfig({}).scryptCost;
    expect(cost).toBe(2 ** 15);
    const hash = await hashPassword('contraseña', cost);
    // The salt and key parts are unpadded base64url: 22 characters hold 16 bytes and 43 hold 32.
    expect(hash).toMatch(/^scrypt\$32768\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    expect(passwordCost(hash)).toBe(32768);
    expect(await verifyPassword('contraseña', hash)).toBe(true);
    expect(await verifyPassword('contraseñA', hash)).toBe(false);
    // Hashing the same password again gives another string, so hashes can't be compared directly;
    // checking one has to go through `verifyPassword`.
    expect(await hashPassword('contraseña', cost)).not.toBe(hash);
  });
});
