import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { violationsOnceSettled } from './accessibility.ts';
import { startJourney, type Journey, type Profile } from './harness.ts';
import { dialogSays, fromMenu, openListedPlace, openMenu, press, settled, switchToEnglish } from './screens.ts';
import { nearbyPlace, newUser, sessionContext, sessionPage } from './users.ts';

let journey: Journey;

beforeAll(async () => {
  journey = await startJourney();
});

afterAll(async () => {
  await journey?.close();
});

interface Place {
  shopType: string;
  placeName: string;
  placeNameEng: string;
}

const menuState = (page: Page) => page.locator('.main-area').first().getAttribute('class');
const menuClosed = (page: Page) => expect.poll(() => menuState(page), { timeout: 10_000 }).toContain('menuClosed');
const titled = (page: Page, title: string) => expect.poll(() => page.title(), { timeout: 10_000 }).toBe(`${title} – Tavrin`);
const heading = (page: Page, name: string): Locator => page.getByRole('heading', { level: 1, name });
/** The search list is the screen shown: its list is there, alone in the view area. */
async function onList(page: Page): Promise<void> {
  await page.locator('.view-area > .view .place-list').waitFor({ timeout: 10_000 });
  await settled(page);
}

describe.each<Profile>(['phone', 'tablet'])('navigation on the %s', (profile) => {
  it('Back, Back, Forward, Forward from the list to a place to its promotions show each entry’s screen and title', async () => {
    const page = await journey.openPage(profile);
    try {
      const place = await nearbyPlace<Place>(journey);
      const placeTitle = place.shopType === 'S' ? 'ร้านค้า' : 'ที่ทำการไปรษณีย์';
      await openListedPlace(page, profile, place, 'th');
      await titled(page, placeTitle);
      const placeBar = page.locator(profile === 'phone' ? '.bottom-bar' : '.spot-toolbar');
      await press(profile, placeBar.getByRole('button', { name: 'โปรโมชั่น', exact: true }));
      await heading(page, 'โปรโมชั่น').waitFor();
      await titled(page, 'โปรโมชั่นของสถานที่');

      const placeShown = async () => {
        await heading(page, place.placeName).first().waitFor({ timeout: 10_000 });
        await settled(page);
      };
      await page.goBack();
      await placeShown();
      await titled(page, placeTitle);
      await page.goBack();
      await onList(page);
      await titled(page, 'ค้นหาที่ทำการไปรษณีย์');
      await page.goForward();
      await placeShown();
      await page.goForward();
      await heading(page, 'โปรโมชั่น').waitFor({ timeout: 10_000 });
      await titled(page, 'โปรโมชั่นของสถานที่');
      expect(await violationsOnceSettled(page)).toEqual([]);

      // The title is in the page's language, and follows a switch made on the screen.
      await switchToEnglish(page, profile);
      await titled(page, 'Promotions of the Place');
      expect(journey.pageErrors.filter((e) => e.url.includes(`/${profile}.html`))).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('“No” to the login question of the first screen opened shows the list, not an empty screen', async () => {
    const page = await journey.openPage(profile);
    try {
      await onList(page);
      await fromMenu(page, profile, 'ข้อมูลส่วนตัว');
      const text = await dialogSays(page, (dialog) => dialog.getByRole('button', { name: 'ไม่ใช่', exact: true }).click());
      expect(text).toContain('กรุณาเข้าสู่ระบบก่อน');
      await onList(page);
      await titled(page, 'ค้นหาที่ทำการไปรษณีย์');
      await menuClosed(page);
    } finally {
      await page.context().close();
    }
  });

  it('the login and registration screens have the top toolbar with the menu; choosing the screen shown closes the menu', async () => {
    const page = await journey.openPage(profile);
    try {
      await onList(page);
      await fromMenu(page, profile, 'ลงชื่อเข้าใช้');
      await titled(page, 'ลงชื่อเข้าใช้');
      await settled(page);
      // Sign-In again, on the login screen: the menu closes over the same screen.
      await fromMenu(page, profile, 'ลงชื่อเข้าใช้');
      await menuClosed(page);
      await titled(page, 'ลงชื่อเข้าใช้');
      expect(await violationsOnceSettled(page)).toEqual([]);

      await fromMenu(page, profile, 'ลงทะเบียน');
      await titled(page, 'ลงทะเบียน');
      await settled(page);
      await menuClosed(page);
      // The toolbar's search icon leads out, as on every screen with the top toolbar.
      const toolbar = page.locator('.view-area > .view header.top-toolbar');
      expect(await toolbar.locator('button[aria-controls="side-menu"]').count()).toBe(1);
      expect(await violationsOnceSettled(page)).toEqual([]);
      await press(profile, toolbar.getByRole('button', { name: 'ค้นหาที่ทำการไปรษณีย์' }));
      await onList(page);
      expect(journey.pageErrors.filter((e) => e.url.includes(`/${profile}.html`))).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('Logout → Yes on the list closes the menu over it', async () => {
    const context = await sessionContext(journey, profile, await newUser(journey, { email: `nav-logout-${profile}@example.com` }));
    try {
      const page = await sessionPage(journey, context, profile);
      await onList(page);
      const menu = await openMenu(page, profile);
      await press(profile, menu.getByRole('button', { name: 'ออกจากระบบ', exact: true }));
      const text = await dialogSays(page, (dialog) => dialog.getByRole('button', { name: 'ใช่', exact: true }).click());
      expect(text).toContain('ต้องการออกจากระบบหรือไม่?');
      await menuClosed(page);
      await expect.poll(() => page.evaluate(() => localStorage.getItem('userId')), { timeout: 10_000 }).toBeNull();
      await onList(page);
    } finally {
      await context.close();
    }
  });
});
