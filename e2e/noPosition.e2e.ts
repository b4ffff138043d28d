import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { seriousViolations } from './accessibility.ts';
import { startJourney, type Journey, type Profile } from './harness.ts';
import { dialogSays, press, switchToEnglish } from './screens.ts';
import { nearbyPlace, serverResult } from './users.ts';

let journey: Journey;

beforeAll(async () => {
  journey = await startJourney();
});

afterAll(async () => {
  await journey?.close();
});

const rows = (page: Page): Locator => page.locator('.place-list .place-open');
const chips = (page: Page): Locator => page.locator('.search-chips .chip');

/** A page whose browser was never given the position: every lookup is refused. */
async function withoutPosition(profile: Profile, run: (page: Page) => Promise<void>): Promise<void> {
  const context = await journey.browser.newContext({
    viewport: profile === 'phone' ? { width: 390, height: 844 } : { width: 1024, height: 768 },
    hasTouch: true,
    isMobile: profile === 'phone',
    locale: 'th-TH',
  });
  try {
    const page = await context.newPage();
    await page.goto(`${journey.server.url}/${profile}.html`);
    await run(page);
  } finally {
    await context.close();
  }
}

/** The names the server lists first around the post code's centre, nearest first. */
async function namesAroundPostCode(postcode: string): Promise<string[]> {
  const { areaCentre } = (await serverResult(journey, 'getAreaCentre', { postcode })) as { areaCentre: { lat: number; lng: number } };
  const near = (await serverResult(journey, 'searchShop', { mode: 'N', geolocation: areaCentre })) as { shopResults: { placeName: string }[] };
  return near.shopResults.map((p) => p.placeName);
}

describe.each<Profile>(['phone', 'tablet'])('search screen without a position on the %s', (profile) => {
  it('says so, finds places by post code nearest first, and says what an unknown town is', async () => {
    await withoutPosition(profile, async (page) => {
      // The alert keeps its words; the screen no longer waits for a position that will not come.
      expect(await dialogSays(page)).toContain('ไม่สามารถระบุที่อยู่ได้');
      const form = page.getByRole('search', { name: 'ไม่ทราบตำแหน่งของคุณ ค้นหาสถานที่ใกล้รหัสไปรษณีย์หรืออำเภอ' });
      await form.waitFor({ timeout: 15_000 });
      expect(await page.getByRole('status').filter({ hasText: 'Loading...' }).count()).toBe(0);
      expect(await seriousViolations(page)).toEqual([]);

      const { postCode } = await nearbyPlace<{ postCode: string }>(journey);
      await form.getByRole('textbox', { name: 'รหัสไปรษณีย์หรืออำเภอ' }).fill(postCode);
      await press(profile, form.getByRole('button', { name: 'ค้นหาสถานที่', exact: true }));
      const expected = await namesAroundPostCode(postCode);
      await expect.poll(() => rows(page).count(), { timeout: 40_000 }).toBe(expected.length);
      expect((await page.locator('.place-list .place-name').allTextContents()).map((n) => n.trim())).toEqual(expected);
      expect(await chips(page).allTextContents()).toEqual([expect.stringContaining(`ใกล้ ${postCode}`)]);

      // An unknown town is said in the form, typed text kept and the list left as it was; the keyboard submits.
      const box = form.getByRole('textbox', { name: 'รหัสไปรษณีย์หรืออำเภอ' });
      await box.fill('Atlantis');
      await box.press('Enter');
      await expect.poll(() => form.getByRole('alert').textContent(), { timeout: 15_000 }).toBe('ไม่พบรหัสไปรษณีย์หรืออำเภอนี้');
      expect([await box.inputValue(), await rows(page).count()]).toEqual(['Atlantis', expected.length]);

      // A province alone from the list: its places, in English too.
      await box.fill('');
      await form.getByRole('combobox', { name: 'จังหวัด' }).selectOption({ label: 'เชียงใหม่' });
      await press(profile, form.getByRole('button', { name: 'ค้นหาสถานที่', exact: true }));
      await expect.poll(() => chips(page).allTextContents(), { timeout: 15_000 }).toEqual([expect.stringContaining('ใกล้ เชียงใหม่')]);
      await switchToEnglish(page, profile);
      await expect.poll(() => page.getByRole('search', { name: /Your position is not available/ }).count(), { timeout: 15_000 }).toBe(1);
      expect(await page.getByRole('button', { name: 'Find places', exact: true }).count()).toBe(1);
      expect(await seriousViolations(page)).toEqual([]);
    });
  });

  it('shows the active search as chips, says what narrowed an empty list, and clears it all', async () => {
    await withoutPosition(profile, async (page) => {
      await dialogSays(page);
      await page.getByRole('search', { name: /ไม่ทราบตำแหน่งของคุณ/ }).waitFor({ timeout: 15_000 });
      const keyword = page.getByRole('searchbox', { name: 'ค้นหา' });
      await keyword.fill('ไม่มีสถานที่ชื่อนี้แน่นอน');
      await keyword.press('Enter');
      const empty = page.getByRole('status').filter({ hasText: 'ไม่พบสถานที่' });
      await expect.poll(() => empty.textContent(), { timeout: 40_000 }).toContain('ค้นหาด้วย: “ไม่มีสถานที่ชื่อนี้แน่นอน”');
      expect(await seriousViolations(page)).toEqual([]);

      // A province and a keyword: removing the keyword leaves the province's places.
      await page.getByRole('button', { name: 'จังหวัด' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'กรุงเทพมหานคร' }).click();
      await keyword.fill('ไปรษณีย์');
      await press(profile, page.getByRole('button', { name: 'ค้นหา', exact: true }));
      await expect.poll(() => chips(page).allTextContents(), { timeout: 15_000 }).toEqual([
        expect.stringContaining('กรุงเทพมหานคร'),
        expect.stringContaining('“ไปรษณีย์”'),
      ]);
      await press(profile, page.getByRole('button', { name: 'ลบ “ไปรษณีย์”' }));
      await expect.poll(() => chips(page).allTextContents(), { timeout: 15_000 }).toEqual([expect.stringContaining('กรุงเทพมหานคร')]);
      await expect.poll(() => rows(page).count(), { timeout: 15_000 }).toBe(10);
      expect(await keyword.inputValue()).toBe('');

      // "Clear all" goes back to the places nearby, which without a position is the area search again.
      await press(profile, page.getByRole('button', { name: 'ล้างทั้งหมด' }));
      expect(await dialogSays(page)).toContain('ไม่สามารถระบุที่อยู่ได้');
      expect([await chips(page).count(), await rows(page).count()]).toEqual([0, 0]);
      expect(await page.getByRole('search', { name: /ไม่ทราบตำแหน่งของคุณ/ }).count()).toBe(1);
    });
  });
});
