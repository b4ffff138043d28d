import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startJourney, type Journey, type Profile } from './harness.ts';

let journey: Journey;

beforeAll(async () => {
  journey = await startJourney();
});

afterAll(async () => {
  await journey?.close();
});

/** What has the keyboard focus: a short description a failed assertion can show. */
const focused = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const el = document.activeElement;
    return el ? `${el.tagName.toLowerCase()}${el.className ? `.${String(el.className).split(' ')[0]}` : ''}` : 'none';
  });

async function nearbyPage(profile: Profile): Promise<Page> {
  const page = await journey.openPage(profile);
  await page.locator('.place-list .place-open').first().waitFor({ timeout: 20_000 });
  return page;
}

describe.each<Profile>(['phone', 'tablet'])('the search screen on the %s, by hand and by keyboard', (profile) => {
  it('slides the next screen in beside the old one, both on the same line', async () => {
    const page = await nearbyPage(profile);
    try {
      // The phone opens a place without the slide; its slide home runs from the menu of another screen.
      if (profile === 'phone') {
        await page.locator('button[aria-controls="side-menu"]').click();
        await page.locator('#side-menu').getByRole('button', { name: 'สถานที่แนะนำโดยไปรษณีย์' }).click();
        await page.getByRole('heading', { level: 1, name: 'สถานที่แนะนำโดยไปรษณีย์' }).waitFor();
        await page.locator('button[aria-controls="side-menu"]').click();
        await page.locator('#side-menu').getByRole('button', { name: 'ค้นหาที่ทำการไปรษณีย์' }).click();
      } else {
        await page.locator('.place-list .place-open').first().click();
      }
      const tops = await page.waitForFunction(() => {
        const views = [...document.querySelectorAll('.view-area > .view')];
        return views.length === 2 ? views.map((v) => v.getBoundingClientRect().top) : null;
      });
      expect(await tops.jsonValue()).toEqual([0, 0]);
    } finally {
      await page.context().close();
    }
  });

  it('scrolls the list under toolbars that stay in place', async () => {
    const page = await nearbyPage(profile);
    try {
      const last = page.locator('.place-list .place-row').last();
      const size = page.viewportSize() ?? { width: 0, height: 0 };
      expect((await last.boundingBox())?.y ?? 0).toBeGreaterThan(size.height);

      await page.mouse.move(size.width / 2, size.height / 2);
      await page.mouse.wheel(0, 5000);
      await expect.poll(async () => {
        const box = await last.boundingBox();
        return box ? box.y + box.height <= size.height + 1 : false;
      }, { timeout: 15_000 }).toBe(true);
      expect((await page.locator('.top-toolbar').boundingBox())?.y).toBe(0);
    } finally {
      await page.context().close();
    }
  });

  it('keeps Tab inside the open filter pop-over; Escape closes it and gives focus back to its button', async () => {
    const page = await nearbyPage(profile);
    try {
      const filterButton = page.locator('.search-bar .bar-button').first();
      await filterButton.focus();
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog');
      await dialog.waitFor();
      const insideDialog = () => page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'));
      for (const key of [...Array<string>(25).fill('Tab'), ...Array<string>(5).fill('Shift+Tab')]) {
        await page.keyboard.press(key);
        expect(await insideDialog(), `${key} moved focus to ${await focused(page)}`).toBe(true);
      }
      await page.keyboard.press('Escape');
      await expect.poll(() => dialog.count(), { timeout: 15_000 }).toBe(0);
      expect(await filterButton.evaluate((el) => el === document.activeElement)).toBe(true);
    } finally {
      await page.context().close();
    }
  });

  it('opens a side-menu entry from the keyboard and carries focus into the new screen', async () => {
    const page = await nearbyPage(profile);
    try {
      await page.locator('button[aria-controls="side-menu"]').focus();
      await page.keyboard.press('Enter');
      const entry = page.locator('#side-menu').getByRole('button', { name: 'สถานที่แนะนำโดยไปรษณีย์' });
      await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('#side-menu')), { timeout: 15_000 }).toBe(true);
      await page.keyboard.press('Tab');
      expect(await entry.evaluate((el) => el === document.activeElement)).toBe(true);
      await page.keyboard.press('Enter');
      await page.getByRole('heading', { level: 1, name: 'สถานที่แนะนำโดยไปรษณีย์' }).waitFor();
      await expect.poll(() => focused(page), { timeout: 15_000 }).toBe('main.screen-content');
      await page.locator('.place-list .place-open').first().waitFor();
      await page.keyboard.press('Tab');
      expect(await focused(page)).toBe('button.place-open');
    } finally {
      await page.context().close();
    }
  });
});
