import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { seriousViolations } from './accessibility.ts';
import { startJourney, type Journey, type Profile } from './harness.ts';
import { animationsOver, goTo } from './screens.ts';

let journey: Journey;

beforeAll(async () => {
  journey = await startJourney({ clientSettings: { testHooks: true } });
});

afterAll(async () => {
  await journey?.close();
});

const listed = (page: Page): Locator => page.locator('.place-list .place-open');
const history = (page: Page): Promise<string[]> =>
  page.evaluate(() => [...(window as unknown as { tavrinTest: { history: string[] } }).tavrinTest.history]);

async function nearbyPage(profile: Profile, width?: number): Promise<Page> {
  const page = await journey.openPage(profile);
  if (width) {
    // A phone's layout viewport is set as the page loads.
    await page.setViewportSize({ width, height: 640 });
    await page.reload();
  }
  await listed(page).first().waitFor({ timeout: 40_000 });
  return page;
}

describe('the phone at 320 pixels', () => {
  it('leaves a strip of the list beside the open menu, and a tap there closes the menu without opening a place', async () => {
    const page = await nearbyPage('phone', 320);
    try {
      await page.locator('button[aria-controls="side-menu"]').tap();
      await expect.poll(() => page.locator('.main-area').evaluate((el) => el.getBoundingClientRect().left), { timeout: 15_000 }).toBe(256);
      const menu = await page.locator('#side-menu').boundingBox();
      expect((menu?.x ?? 0) + (menu?.width ?? 0)).toBeLessThanOrEqual(256);
      // On a place row, in the strip still on screen.
      const row = await listed(page).first().boundingBox();
      await page.touchscreen.tap(290, (row?.y ?? 0) + (row?.height ?? 0) / 2);
      await expect.poll(() => page.locator('.main-area').first().getAttribute('class'), { timeout: 15_000 }).toContain('menuClosed');
      await animationsOver(page);
      expect(await history(page)).toEqual([]);
      // Once closed, the same tap opens the place.
      await listed(page).first().tap();
      await expect.poll(() => history(page), { timeout: 15_000 }).toHaveLength(1);
    } finally {
      await page.context().close();
    }
  });

  it('shows the whole travel-mode switch of the directions map', async () => {
    const page = await nearbyPage('phone', 320);
    try {
      await listed(page).first().tap();
      await expect.poll(() => history(page), { timeout: 15_000 }).toHaveLength(1);
      await goTo(page, '/amap');
      const modes = page.getByRole('group', { name: 'Travel mode' }).getByRole('button');
      await expect.poll(() => modes.count(), { timeout: 15_000 }).toBe(3);
      for (const name of ['Driving', 'Walking', 'Transit']) {
        const box = await page.getByRole('button', { name }).boundingBox();
        expect(box && box.x >= 0 && box.x + box.width <= 320, `${name} at ${JSON.stringify(box)}`).toBe(true);
        expect(await page.getByRole('button', { name }).evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      }
      await page.getByRole('heading', { level: 1, name: 'เส้นทาง' }).waitFor({ state: 'attached' });
    } finally {
      await page.context().close();
    }
  });
});

describe('the tablet’s pop-overs', () => {
  it.each([
    ['filter', (page: Page) => page.locator('.search-bar .bar-button').first()],
    ['province', (page: Page) => page.locator('.mode-switch .segment[aria-expanded]')],
  ])('the %s pop-over opens under its button', async (_name, control) => {
    const page = await nearbyPage('tablet');
    try {
      const button = control(page);
      await button.click();
      const panel = page.getByRole('dialog');
      await panel.waitFor();
      const viewport = page.viewportSize()?.width ?? 0;
      // Its left edge at the button's, unless that would push it past the right edge of the page; below the button.
      const offset = async (): Promise<number> => {
        const [b, p] = await Promise.all([button.boundingBox(), panel.boundingBox()]);
        if (!b || !p || p.y < b.y + b.height) return Infinity;
        return Math.abs(p.x - Math.min(b.x, viewport - p.width));
      };
      await expect.poll(offset, { timeout: 15_000 }).toBeLessThanOrEqual(1);
    } finally {
      await page.context().close();
    }
  });
});

describe.each<Profile>(['phone', 'tablet'])('the filter pop-over on the %s', (profile) => {
  it('stays within the screen, scrolling inside, so its own buttons can be pressed', async () => {
    const page = await nearbyPage(profile);
    try {
      await page.locator('button[aria-expanded]', { hasText: 'กรองข้อมูล' }).first().click();
      const panel = page.getByRole('dialog');
      await panel.waitFor();
      const height = page.viewportSize()?.height ?? 0;
      await expect.poll(async () => (await panel.boundingBox())?.y ?? Infinity, { timeout: 15_000 }).toBeLessThan(height);
      const box = await panel.boundingBox();
      expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(height);
      // A real click: it fails on a button that no scrolling brings into view.
      await panel.getByRole('button', { name: 'กรองข้อมูล', exact: true }).click({ timeout: 15_000 });
      await panel.waitFor({ state: 'detached', timeout: 15_000 });
    } finally {
      await page.context().close();
    }
  });
});

describe.each<Profile>(['phone', 'tablet'])('the map screens on the %s', (profile) => {
  it('each has a heading of its own, and the map of all places passes the accessibility check', async () => {
    const page = await nearbyPage(profile);
    try {
      await goTo(page, '/map_all');
      await page.getByRole('heading', { level: 1, name: 'แผนที่' }).waitFor({ state: 'attached' });
      await expect.poll(() => page.locator('.leaflet-marker-icon').count(), { timeout: 40_000 }).toBeGreaterThan(0);
      await animationsOver(page);
      // The attribution's links stand in its text: they must read as links by more than their colour (axe leaves
      // the rule to review over the map's half-transparent background, so the underline is checked here).
      const links = page.locator('.leaflet-control-attribution a');
      expect(await links.count()).toBeGreaterThan(0);
      expect(await links.evaluateAll((els) => els.map((a) => getComputedStyle(a).textDecorationLine))).not.toContain('none');
      expect(await seriousViolations(page)).toEqual([]);
      await goTo(page, '/map');
      await page.getByRole('heading', { level: 1, name: 'แผนที่' }).waitFor({ state: 'attached' });
    } finally {
      await page.context().close();
    }
  });
});
