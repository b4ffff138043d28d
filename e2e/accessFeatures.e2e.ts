import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { accessMask } from '../lib/api/accessFeatures.ts';
import { seriousViolations } from './accessibility.ts';
import { answerDialogs, startJourney, type Journey, type Profile } from './harness.ts';
import { openMenu, press, settled, switchToEnglish } from './screens.ts';
import { newUser, sessionContext, sessionPage } from './users.ts';
import { sqliteOf } from '../server/src/testing/stores.ts';

let journey: Journey;

beforeAll(async () => {
  journey = await startJourney();
});

afterAll(async () => {
  await journey?.close();
});

const db = () => sqliteOf(journey.server.server.store);

/** The first page of post offices with every feature of `mask`, best rated first, as the list must show it. */
const officesWith = (mask: number) =>
  db()
    .prepare(`SELECT id, name_th AS name, post_code AS postCode FROM places WHERE kind IN ('P', 'B') AND (access_features & ?) = ?
               ORDER BY rating DESC, id LIMIT 10`)
    .all(mask, mask) as { id: number; name: string; postCode: string }[];

const names = async (page: Page) => (await page.locator('.place-list .place-name').allTextContents()).map((t) => t.trim());

describe.each<Profile>(['phone', 'tablet'])('accessibility of places on the %s', (profile) => {
  it('filters by features, shows them on the place screen, and post staff change them in the editor', async () => {
    const user = await newUser(journey, { email: `access-${profile}@post.example`, admin: true });
    const page = await sessionPage(journey, await sessionContext(journey, profile, user), profile, { defaultTimeout: 15_000 });
    const dialogs = answerDialogs(page, [{ accept: true }]);
    try {
      // The first search waits for the connection, which the client checks again only every 12 s.
      await expect.poll(() => page.locator('.place-list .place-open').count(), { timeout: 40_000 }).toBeGreaterThan(0);
      await page.locator('button[aria-expanded]', { hasText: 'กรองข้อมูล' }).click();
      const filter = page.getByRole('dialog');
      await press(profile, filter.getByRole('button', { name: 'ห้องน้ำสำหรับคนพิการ' }));
      await press(profile, filter.getByRole('button', { name: 'ทางเข้าไม่มีขั้นบันได' }));
      expect(await filter.getByRole('button', { name: 'ห้องน้ำสำหรับคนพิการ' }).getAttribute('aria-pressed')).toBe('true');
      expect(await seriousViolations(page)).toEqual([]);
      await filter.locator('.filter-actions .primary').click();

      const wanted = officesWith(accessMask(['step_free', 'accessible_toilet']));
      expect(wanted).toHaveLength(10);
      await expect.poll(() => names(page), { timeout: 15_000 }).toEqual(wanted.map((p) => p.name));
      const chips = page.getByRole('region', { name: 'เงื่อนไขการค้นหา' });
      await chips.getByText('ทางเข้าไม่มีขั้นบันได').waitFor();
      await chips.getByText('ห้องน้ำสำหรับคนพิการ').waitFor();
      expect(await seriousViolations(page)).toEqual([]);

      const [place] = wanted;
      await page.locator('.place-list .place-open').filter({ hasText: place.name }).first().click();
      const access = page.locator('.access-section');
      await access.getByRole('heading', { name: 'สิ่งอำนวยความสะดวกสำหรับคนพิการ' }).waitFor({ timeout: 20_000 });
      const shown = (await access.getByRole('listitem').allTextContents()).map((t) => t.trim());
      expect(shown).toEqual(expect.arrayContaining(['ทางเข้าไม่มีขั้นบันได', 'ห้องน้ำสำหรับคนพิการ']));
      // The icons are decoration: the words are what a screen reader says.
      expect(await access.locator('img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('alt')))).toEqual(shown.map(() => ''));
      await settled(page);
      expect(await seriousViolations(page)).toEqual([]);

      // The rest in English: the same words in the other language, the editor too.
      await switchToEnglish(page, profile);
      await access.getByRole('heading', { name: 'Accessibility' }).waitFor();
      expect(await access.getByRole('listitem').allTextContents()).toEqual(expect.arrayContaining(['Step-free entrance', 'Accessible toilet']));
      const menu = await openMenu(page, profile);
      await press(profile, menu.getByRole('button', { name: 'Shop Geolocation', exact: true }));
      const editor = page.locator('.admin-post');
      await editor.getByLabel('Post Code:').fill(place.postCode);
      await press(profile, editor.getByRole('button', { name: 'Get' }));
      const stepFree = editor.getByRole('checkbox', { name: 'Step-free entrance' });
      await expect.poll(() => stepFree.isChecked(), { timeout: 20_000 }).toBe(true);
      expect(await editor.getByRole('checkbox', { name: 'Accessible toilet' }).isChecked()).toBe(true);
      await settled(page);
      expect(await seriousViolations(page)).toEqual([]);
      // A fixed end state whatever the seed gave: no step-free entrance, a hearing loop.
      await stepFree.uncheck();
      await editor.getByRole('checkbox', { name: 'Hearing loop' }).check();
      await press(profile, editor.getByRole('button', { name: 'Save' }));
      await expect.poll(() => dialogs.map((d) => d.message), { timeout: 15_000 }).toEqual(['Save data complete!']);
      const stored = db().prepare('SELECT access_features FROM places WHERE id = ?').pluck().get(place.id) as number;
      expect(stored & accessMask(['step_free', 'accessible_toilet', 'hearing_loop'])).toBe(accessMask(['accessible_toilet', 'hearing_loop']));
      // No longer step-free: the same filter leaves it out now.
      expect(officesWith(accessMask(['step_free', 'accessible_toilet'])).map((p) => p.id)).not.toContain(place.id);
    } finally {
      await page.context().close();
    }
    expect(journey.pageErrors).toEqual([]);
  }, 120_000);
});
