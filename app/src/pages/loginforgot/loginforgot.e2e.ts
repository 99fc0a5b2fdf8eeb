/*
 * Checks password recovery from the login tab to the mail the service writes, in a browser against
 * one started service. Each test walks to the recovery screen, submits an address through ask and
 * compares the panel's text, then reads the outbox directory to see whether a mail was written.
 * The outbox is shared by the tests, so they filter by address or compare counts instead of
 * expecting it to be empty.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';

import { createTrader, newPhone, openApp, startWorld, visible, World } from '../../../e2e/harness';

let world: World;
beforeAll(async () => {
  world = await startWorld({ env: { ZUVO_SCRYPT_COST: '1024' } });
});
// The optional call covers a startWorld that threw, which leaves world undefined.
afterAll(async () => world?.close());

async function recoveryScreen(): Promise<Page> {
  const page = await openApp(await newPhone(world.browser, world.service), world.service);
  await page.locator('ion-tab-button[tab="access"]').click();
  await visible(page, 'page-login').locator('ion-button.forgot').click();
  await visible(page, 'page-loginforgot').waitFor();
  return page;
}

function outbox(): string[] {
  const dir = join(world.service.dataDir, 'outbox');
  try {
    return readdirSync(dir).map((name) => readFileSync(join(dir, name), 'utf8'));
  } catch {
    // An outbox directory that cannot be read, for instance because it does not exist yet, counts
    // as no mails.
    return [];
  }
}

async function ask(page: Page, email: string): Promise<string> {
  const screen = visible(page, 'page-loginforgot');
  await screen.locator('ion-input input').fill(email);
  await screen.locator('ion-button.submit').click();
  const panel = screen.locator('message-panel');
  // The panel appears once the reply has arrived, so waiting for it also means the request has
  // been answered.
  await panel.waitFor();
  return panel.locator('.text').innerText();
}

describe('password recovery', () => {
  it('a known address gets a reset mail in the outbox; "Ok" gives a new login form', async () => {
    const trader = await createTrader(world.service);
    const page = await recoveryScreen();
    expect(await ask(page, trader.email)).toBe('¡Correo enviado!');
    // The trader's own address picks out this mail, whatever else the outbox holds.
    const mails = outbox().filter((m) => m.includes(trader.email));
    expect(mails).toHaveLength(1);
    expect(mails[0]).toContain('/reset-password?token=');
    await visible(page, 'page-loginforgot').locator('message-panel ion-button').click();
    await visible(page, 'page-login').locator('form').waitFor();
    await page.context().close();
  });

  it('an unknown address gets "El correo proporcionado no existe :\\" and no mail', async () => {
    const page = await recoveryScreen();
    // Counted before asking, since an earlier test may have left mails behind: with one there, one
    // must remain.
    const before = outbox().length;
    expect(await ask(page, 'nadie@example.com')).toBe('El correo proporcionado no existe :\\');
    expect(outbox()).toHaveLength(before);
    await page.context().close();
  });
});
