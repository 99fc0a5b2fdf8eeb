/** What several browser tests do on the app's screens: type, pick an expiry, stage a picture, read the toasts. */
import { expect } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';

import { TEST_PICTURE } from './harness';

/** The offers map's markers of one kind: the position ("placeholder"), stores ("pos") or events ("pos2"). */
export const markers = (page: Page, icon: 'placeholder' | 'pos' | 'pos2') =>
  page.locator(`page-map img.zuvo-marker[src$="/${icon}.png"]`);

/** Waits for the map to show this many store and event markers, with one position marker. */
export async function mapShows(page: Page, stores: number, events: number): Promise<void> {
  await expect.poll(() => markers(page, 'placeholder').count()).toBe(1);
  await expect.poll(() => markers(page, 'pos').count()).toBe(stores);
  await expect.poll(() => markers(page, 'pos2').count()).toBe(events);
}

/** Keeps every toast and loading overlay the app shows, in order, from the page's start. */
export async function recordFeedback(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const shown: string[] = ((window as any).toastsShown = []);
    document.addEventListener('ionToastWillPresent', (e) => shown.push(String((e.target as HTMLIonToastElement).message)));
    const overlays: string[] = ((window as any).overlaysShown = []);
    document.addEventListener('ionLoadingWillPresent', (e) => overlays.push(String((e.target as HTMLIonLoadingElement).message)));
  });
}

/** Every toast shown on the page so far, in order (`recordFeedback`). */
export const toastsShown = (page: Page) => page.evaluate(() => [...(window as any).toastsShown] as string[]);

/** Waits until the last toast shown is this one. */
export async function toast(page: Page, text: string): Promise<void> {
  await expect.poll(async () => (await toastsShown(page)).at(-1)).toBe(text);
}

/** A form control's text input. */
export const input = (screen: Locator, control: string) => screen.locator(`ion-input[formcontrolname="${control}"] input`);

export async function typeAll(screen: Locator, values: Record<string, string>): Promise<void> {
  for (const [control, value] of Object.entries(values)) await input(screen, control).fill(value);
}

/**
 * Opens an expiry picker's wheels, turns them to the value and accepts. A wheel still settling from its
 * own scroll can take the value back before "Aceptar"; then the pick is made again.
 */
export async function pick(page: Page, screen: Locator, which: 'time' | 'date', value: string): Promise<void> {
  const field = screen.locator(`.expiry-${which} .expiry-field`);
  const expected = which === 'date' ? value.replaceAll('-', '/') : value;
  for (let attempt = 1; ; attempt++) {
    await field.click();
    const wheels = page.locator('ion-modal.expiry-modal.show-modal ion-datetime');
    await wheels.waitFor();
    await wheels.evaluate(async (el, v) => {
      (el as HTMLIonDatetimeElement).value = v;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    }, value);
    await wheels.locator('ion-button', { hasText: 'Aceptar' }).click();
    await expect.poll(() => page.locator('ion-modal.expiry-modal.show-modal').count()).toBe(0);
    if ((await field.innerText()) === expected || attempt === 3) break;
  }
  await expect.poll(() => field.innerText()).toBe(expected);
}

/** Stages an offer's picture (a small PNG unless given) through the source sheet's "Galería" and the browser's file picker. */
export async function stagePicture(
  page: Page,
  screen: Locator,
  file: { name: string; mimeType: string; buffer: Buffer } = { name: 'oferta.png', mimeType: 'image/png', buffer: TEST_PICTURE },
): Promise<void> {
  await screen.locator('button.upload', { hasText: 'Click para subir imagen' }).click();
  const sheet = page.locator('ion-action-sheet');
  await expect.poll(() => sheet.locator('.action-sheet-title').innerText()).toBe('Seleccionar imagen desde ...');
  expect(await sheet.locator('button').allInnerTexts()).toEqual(['Galería', 'Hacer una foto', 'Cancel']);
  const chooser = page.waitForEvent('filechooser');
  await sheet.locator('button', { hasText: 'Galería' }).click();
  await (await chooser).setFiles(file);
  await expect.poll(() => screen.locator('img.preview').getAttribute('src')).not.toBe('assets/imgs/store.png');
}
