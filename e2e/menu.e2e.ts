import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startJourney, type Journey, type Profile } from './harness.ts';
import { press } from './screens.ts';

let journey: Journey;

beforeAll(async () => {
  journey = await startJourney({ clientSettings: { testHooks: true } });
});

afterAll(async () => {
  await journey?.close();
});

const menuState = (page: Page) => page.locator('.main-area').getAttribute('class');

describe.each<Profile>(['phone', 'tablet'])('the side menu on the %s', (profile) => {
  it('opens and closes, closes on navigation, and switches its texts to English fetching that bundle once', async () => {
    const page = await journey.openPage(profile);
    const englishFetches: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.endsWith('/i18n/bundle/resourceBundle.json')) englishFetches.push(request.url());
    });
    try {
      const toggle = page.locator('button[aria-controls="side-menu"]');
      const menu = page.getByRole('navigation', { name: /./ }).and(page.locator('#side-menu'));
      await toggle.waitFor();
      await expect.poll(() => menuState(page), { timeout: 15_000 }).toContain('menuClosed');
      expect(await page.locator('#side-menu').getAttribute('inert')).not.toBeNull();

      await press(profile, toggle);
      await expect.poll(() => menuState(page), { timeout: 15_000 }).toContain('menuOpened');
      expect(await toggle.getAttribute('aria-expanded')).toBe('true');
      await expect.poll(() => menu.getByRole('heading', { name: 'เมนูหลัก' }).count(), { timeout: 15_000 }).toBe(1);

      await press(profile, menu.getByRole('button', { name: 'En', exact: true }));
      await expect.poll(() => menu.getByRole('heading', { name: 'Main', exact: true }).count(), { timeout: 15_000 }).toBe(1);
      expect(await menu.getByRole('button', { name: 'Find Post Office' }).count()).toBe(1);
      expect(await menu.getByRole('button', { name: 'En', exact: true }).getAttribute('aria-pressed')).toBe('true');

      // Back to Thai and to English again: the English bundle is kept from the first fetch.
      await press(profile, menu.getByRole('button', { name: 'Th', exact: true }));
      await expect.poll(() => menu.getByRole('heading', { name: 'เมนูหลัก' }).count(), { timeout: 15_000 }).toBe(1);
      await press(profile, menu.getByRole('button', { name: 'En', exact: true }));
      await expect.poll(() => menu.getByRole('heading', { name: 'Main', exact: true }).count(), { timeout: 15_000 }).toBe(1);
      expect(englishFetches).toHaveLength(1);

      await press(profile, toggle);
      await expect.poll(() => menuState(page), { timeout: 15_000 }).toContain('menuClosed');

      // Leaving through a menu entry closes the menu; coming back finds it closed.
      await press(profile, toggle);
      await expect.poll(() => menuState(page), { timeout: 15_000 }).toContain('menuOpened');
      await press(profile, menu.getByRole('button', { name: 'Track & Trace' }));
      await page.locator('.track-panel').waitFor();
      await page.evaluate(() => {
        const hooks = (window as unknown as { tavrinTest: { go(path: string): void } }).tavrinTest;
        hooks.go('/');
      });
      await toggle.waitFor();
      await expect.poll(() => menuState(page), { timeout: 15_000 }).toContain('menuClosed');
      expect(journey.pageErrors.filter((e) => e.url.includes(`/${profile}.html`))).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});
