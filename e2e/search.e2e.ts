import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { seriousViolations } from './accessibility.ts';
import { startJourney, type Journey, type Profile } from './harness.ts';
import { press, switchToEnglish } from './screens.ts';
import { callServer, nearbyPlace, newUser } from './users.ts';

let journey: Journey;

beforeAll(async () => {
  journey = await startJourney();
});

afterAll(async () => {
  await journey?.close();
});

const POST_OFFICE = 'ที่ทำการไปรษณีย์';

// The first search waits for the RPC connection, which the client checks again only every 12 s, hence the long polls.
const rows = (page: Page): Locator => page.locator('.place-list .place-open');

async function withPage(profile: Profile, run: (page: Page) => Promise<void>, init?: (page: Page) => Promise<void>): Promise<void> {
  const context = await journey.browser.newContext({
    viewport: profile === 'phone' ? { width: 390, height: 844 } : { width: 1024, height: 768 },
    hasTouch: true,
    isMobile: profile === 'phone',
    locale: 'th-TH',
    geolocation: { latitude: 13.7563, longitude: 100.5018 },
    permissions: ['geolocation'],
  });
  try {
    const page = await context.newPage();
    await init?.(page);
    await page.goto(`${journey.server.url}/${profile}.html`);
    await run(page);
  } finally {
    await context.close();
  }
}

/** A user with one bookmark, logged in through the server so that the browser can be given the stored session. */
async function userWithBookmark(email: string): Promise<{ userId: number; token: string; placeName: string }> {
  const user = await newUser(journey, { email, password: 'pw-1234', firstName: 'Somchai', lastName: 'J' });
  const first = await nearbyPlace<{ shopId: number; placeName: string }>(journey);
  const saved = await callServer(journey, 'addBookmark', { userId: user.userId, locationId: first.shopId, sessionToken: user.token });
  expect(saved.result).toEqual({ saveResult: 'ok' });
  return { userId: user.userId, token: user.token, placeName: first.placeName };
}

describe.each<Profile>(['phone', 'tablet'])('search screen on the %s', (profile) => {
  it('lists the places near the browser position', async () => {
    await withPage(profile, async (page) => {
      await expect.poll(() => rows(page).count(), { timeout: 40_000 }).toBeGreaterThanOrEqual(10);
      expect(await page.getByRole('status').filter({ hasText: 'Loading...' }).count()).toBe(0);
      await expect.poll(() => page.getByRole('button', { name: 'Pull up to refresh...' }).count(), { timeout: 15_000 }).toBe(1);
      const thaiNames = await page.locator('.place-name').allTextContents();
      expect(thaiNames[0]).toMatch(/[\u0E00-\u0E7F]/);

      await page.locator('button[aria-controls="side-menu"]').first().click();
      await page.getByRole('button', { name: 'En', exact: true }).click();
      await expect.poll(() => page.getByRole('button', { name: 'NearBy' }).count(), { timeout: 15_000 }).toBe(1);
      const englishNames = await page.locator('.place-name').allTextContents();
      expect(englishNames).toHaveLength(thaiNames.length);
      expect(englishNames[0]).toMatch(/^[\x20-\x7E]+$/);
    });
  });

  it('searches a province and loads the next page', async () => {
    await withPage(profile, async (page) => {
      await expect.poll(() => rows(page).count(), { timeout: 40_000 }).toBeGreaterThan(0);
      await page.getByRole('button', { name: 'จังหวัด' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'กรุงเทพมหานคร' }).click();
      await expect.poll(() => rows(page).count(), { timeout: 15_000 }).toBe(10);
      const firstPage = await rows(page).allTextContents();
      await page.getByRole('button', { name: 'Pull up to refresh...' }).click();
      await expect.poll(() => rows(page).count(), { timeout: 15_000 }).toBeGreaterThan(10);
      const all = await rows(page).allTextContents();
      expect(all.slice(0, 10)).toEqual(firstPage);
    });
  });

  it('finds a post office by text with the post-office filter', async () => {
    await withPage(profile, async (page) => {
      await expect.poll(() => rows(page).count(), { timeout: 40_000 }).toBeGreaterThan(0);
      const office = page.locator('.place-list .place-row').filter({ has: page.locator(`img[alt="${POST_OFFICE}"]`) }).first();
      const name = (await office.locator('.place-name').textContent())?.trim() ?? '';
      expect(name.length).toBeGreaterThan(3);
      await page.getByRole('searchbox').fill(name);
      await page.locator('button[aria-expanded]', { hasText: 'กรองข้อมูล' }).click();
      const filter = page.getByRole('dialog');
      await filter.locator('.filter-actions .primary').click();
      await expect.poll(() => filter.count(), { timeout: 15_000 }).toBe(0);
      await expect.poll(async () => (await page.locator('.place-name').allTextContents()).map((t) => t.trim()), { timeout: 15_000 }).toContain(name);
      const kinds = await page.locator('.place-open > img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('alt')));
      expect(new Set(kinds)).toEqual(new Set([POST_OFFICE]));
    });
  });

  it('removes a bookmark of the user logged in through the stored session', async () => {
    const user = await userWithBookmark(`bookmark-${profile}@example.com`);
    await withPage(
      profile,
      async (page) => {
        await page.getByRole('button', { name: 'รายการที่จดจำ' }).click();
        await expect.poll(() => rows(page).count(), { timeout: 40_000 }).toBe(1);
        await page.getByRole('button', { name: /^Delete / }).click();
        await expect.poll(() => page.getByText('ลบข้อมูลเสร็จแล้ว').count(), { timeout: 15_000 }).toBe(1);
        expect(await rows(page).count()).toBe(0);
      },
      async (page) => {
        await page.addInitScript(
          ([id, token]) => {
            localStorage.setItem('user', 'bookmark-user');
            localStorage.setItem('userId', id);
            localStorage.setItem('sessionToken', token);
          },
          [String(user.userId), user.token],
        );
      },
    );
  });
});

describe.each<Profile>(['phone', 'tablet'])('search screen on the %s without the position', (profile) => {
  it("says that the position could not be had in the page's language, the alert's title and button too", async () => {
    // Refused at once: the alert comes before the page's first bundle would have arrived.
    const page = await journey.openPage(profile, { position: null });
    try {
      const dialog = page.getByRole('alertdialog');
      const words = async (): Promise<string[]> => {
        await dialog.waitFor({ timeout: 15_000 });
        const said = [await dialog.getByRole('heading').innerText(), await dialog.innerText(), await dialog.getByRole('button').innerText()];
        await dialog.getByRole('button').click();
        await dialog.waitFor({ state: 'detached', timeout: 5_000 });
        return said;
      };
      expect(await words()).toEqual(['แจ้งเตือน', expect.stringContaining('ไม่สามารถระบุที่อยู่ได้'), 'ตกลง']);
      expect(await seriousViolations(page)).toEqual([]);
      await switchToEnglish(page, profile);
      await press(profile, page.getByRole('button', { name: 'NearBy' }));
      expect(await words()).toEqual(['Alert', expect.stringContaining('error Call Geolocation!'), 'Ok']);
    } finally {
      await page.context().close();
    }
  });
});
