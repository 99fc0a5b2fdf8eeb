/*
 * Drives the built tab bar in a real browser and checks how its icons look and that start-up does
 * without Ionicons. One world serves both tests, and each opens its own phone and closes that
 * context at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { newPhone, openApp, startWorld, World } from '../../../e2e/harness';

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
// If `startWorld` failed, `world` is undefined; `?.` keeps the clean-up from adding a second
// error.
afterAll(async () => world?.close());

describe('the tab bar', () => {
  it("draws each tab's icon above its label in the tab's own colour, selected or not", async () => {
    const page = await openApp(await newPhone(world.browser, world.service), world.service);
    const button = (tab: string) => page.locator(`ion-tab-button[tab="${tab}"]`);
    /** Each button's icon: its box beside its label's, and its colour beside the one Ionic gives the button. */
    const look = (tab: string) =>
      button(tab).evaluate((b) => {
        const icon = b.querySelector('svg')!;
        const label = b.querySelector('ion-label')!.getBoundingClientRect();
        const box = icon.getBoundingClientRect();
        const style = getComputedStyle(b);
        const selected = b.classList.contains('tab-selected');
        // The custom property is raw text such as `#fff`, while a computed fill reads `rgb(255,
        // 255, 255)`. Setting it as the colour of an attached element makes the browser convert
        // it. It must be read before the probe is removed, as a detached element has no computed
        // style.
        const probe = document.createElement('span');
        probe.style.color = style.getPropertyValue(selected ? '--color-selected' : '--color');
        b.append(probe);
        const expected = getComputedStyle(probe).color;
        probe.remove();
        return {
          hidden: icon.getAttribute('aria-hidden'),
          size: [box.width, box.height],
          above: box.bottom <= label.top,
          centred: Math.abs(box.left + box.width / 2 - (label.left + label.width / 2)) < 1,
          fill: getComputedStyle(icon).fill,
          expected,
          selected,
        };
      });
    // The page builds its bar in a later task, so the selection is polled, not read once.
    await expect.poll(async () => (await look('map')).selected).toBe(true);
    const shown = async (selected: string, other: string) => {
      for (const [tab, isSelected] of [
        [selected, true],
        [other, false],
      ] as const) {
        const icon = await look(tab);
        expect(icon).toMatchObject({ hidden: 'true', size: [22, 22], above: true, centred: true, selected: isSelected });
        expect(icon.fill).toBe(icon.expected);
      }
      // Without this, two tabs painted alike would still pass whenever the two expected colours
      // were equal.
      expect((await look(selected)).fill).not.toBe((await look(other)).fill);
    };
    await shown('map', 'access');
    await button('access').click();
    await expect.poll(async () => (await look('access')).selected).toBe(true);
    await shown('access', 'map');
    await page.context().close();
  });

  it('opens without Ionicons: no screen on the first road defines `ion-icon`', async () => {
    const page = await openApp(await newPhone(world.browser, world.service), world.service);
    // Waits until the bar has drawn its icons, so the check does not pass merely by running early.
    await page.locator('ion-tab-bar svg').first().waitFor();
    expect(await page.evaluate(() => customElements.get('ion-icon') === undefined)).toBe(true);
    await page.context().close();
  });
});
