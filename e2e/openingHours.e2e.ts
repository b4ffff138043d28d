/**
 * Opening hours from the location editor to the places' screens: staff give a post office a lunch break and
 * holidays, the search list says it is closed for lunch, "Open now" and "Open at …" leave it out when it is closed,
 * and its screen shows the week's table and the holiday ahead, in Thai and English.
 *
 * The browser's clock stands still at 12:30 in Bangkok three days from now, so the status line never depends on
 * when the journey runs; the server's "Open now" judges the real time, on a day the office is on holiday. The
 * tablet's device is in Los Angeles.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { dateOfDay, operatorLocalTime, weekdayOfDay, OPERATOR_UTC_OFFSET_MINUTES } from '../lib/api/hours.ts';
import thai from '../app/public/i18n/bundle/resourceBundle_th.json' with { type: 'json' };
import english from '../app/public/i18n/bundle/resourceBundle.json' with { type: 'json' };
import { seriousViolations } from './accessibility.ts';
import { answerDialogs, startJourney, type Journey, type Profile } from './harness.ts';
import { fromMenu, press, settled, switchToEnglish } from './screens.ts';
import { newUser, sessionContext, sessionPage } from './users.ts';
import { sqliteOf } from '../server/src/testing/stores.ts';

let journey: Journey;

beforeAll(async () => {
  journey = await startJourney();
});

afterAll(async () => {
  await journey?.close();
});

const th = thai as Record<string, string>;
const en = english as Record<string, string>;

const today = operatorLocalTime(Date.now()).day;
/** The day the browser lives in: never one of the holidays below. */
const browserDay = today + 3;
const weekday = weekdayOfDay(browserDay);
const browserNoon = new Date(((browserDay * 24 + 12) * 60 + 30 - OPERATOR_UTC_OFFSET_MINUTES) * 60_000);
/** Today and tomorrow on the server's clock, for "Open now"; the day after the browser's, for the list ahead. */
const holidays = [today, today + 1, browserDay + 1].map(dateOfDay);

/**
 * A seeded post office of Bangkok whose post code names it alone and whose name no other place's holds (a list
 * row is found by it), a different one for each profile.
 */
function office(profile: Profile): { postCode: string; name: string; nameEng: string } {
  return sqliteOf(journey.server.server.store)
    .prepare(
      `SELECT p.post_code AS postCode, p.name_th AS name, p.name_en AS nameEng FROM places p
        WHERE p.kind IN ('P', 'B') AND p.province_code = '10' AND p.post_code <> ''
          AND (SELECT COUNT(*) FROM places q WHERE q.post_code = p.post_code AND q.kind IN ('P', 'B')) = 1
          AND NOT EXISTS (SELECT 1 FROM places r WHERE r.id <> p.id AND instr(r.name_th, p.name_th) > 0)
        ORDER BY p.id LIMIT 1 OFFSET ?`,
    )
    .get(profile === 'phone' ? 3 : 4) as { postCode: string; name: string; nameEng: string };
}

async function staffPage(profile: Profile): Promise<Page> {
  const user = await newUser(journey, { email: `hours-${profile}@post.example`, admin: true });
  const context = await sessionContext(journey, profile, user);
  await context.clock.setFixedTime(browserNoon);
  const page = await sessionPage(journey, context, profile, { defaultTimeout: 15_000 });
  // The tablet stands in a zone of daylight saving where it is still the evening before: what it shows must be
  // Bangkok's day and time all the same.
  if (profile === 'tablet') {
    await (await context.newCDPSession(page)).send('Emulation.setTimezoneOverride', { timezoneId: 'America/Los_Angeles' });
    expect([420, 480]).toContain(await page.evaluate(() => new Date().getTimezoneOffset()));
  }
  return page;
}

/** Removes every control of `buttons` one by one, as the list shrinks. */
async function removeAll(profile: Profile, buttons: Locator): Promise<void> {
  while ((await buttons.count()) > 0) await press(profile, buttons.first());
}

const rowNames = (page: Page) => page.locator('.place-list .place-name').allTextContents();
const rowOf = (page: Page, name: string) => page.locator('.place-list .place-open').filter({ hasText: name });

/** Applies the filter pop-over's opening-hours choice, then "filter result". */
async function filterBy(page: Page, profile: Profile, choose: (filter: Locator) => Promise<void>): Promise<void> {
  await press(profile, page.locator('button[aria-expanded]', { hasText: 'กรองข้อมูล' }).first());
  const filter = page.getByRole('dialog');
  await choose(filter);
  await press(profile, filter.locator('.filter-actions .primary'));
  await expect.poll(() => filter.count(), { timeout: 15_000 }).toBe(0);
}

describe.each<Profile>(['phone', 'tablet'])('opening hours on the %s', (profile) => {
  it('the editor gives an office a lunch break and holidays; the list, the filter and the place screen follow them', async () => {
    const target = office(profile);
    const page = await staffPage(profile);
    const dialogs = answerDialogs(page, [{ accept: true }]);
    const editor = page.locator('.admin-post');
    const counterDay = `${th.lbl_edit_counter} ${th[`lbl_day_${weekday}`]}`;

    await fromMenu(page, profile, th.menu_shop_location);
    await editor.getByRole('heading', { level: 1 }).waitFor();
    await settled(page);
    await editor.getByLabel(th.lbl_location_postcode).fill(target.postCode);
    await press(profile, editor.getByRole('button', { name: th.lbl_getdata }));
    await expect.poll(() => editor.getByLabel(th.lbl_location_name, { exact: true }).inputValue(), { timeout: 20_000 }).toBe(target.name);

    // The browser's day: 08:30–12:00 and 13:00–16:30.
    await removeAll(profile, editor.getByRole('button', { name: new RegExp(`^${th.btn_remove_interval} ${counterDay} `) }));
    expect(await editor.getByText(th.lbl_edit_day_closed).count()).toBeGreaterThan(0);
    const add = editor.getByRole('button', { name: `${th.btn_add_interval} ${counterDay}`, exact: true });
    await press(profile, add);
    await press(profile, add);
    const opens = editor.getByLabel(`${th.lbl_edit_opens} ${counterDay}`, { exact: true });
    const closes = editor.getByLabel(`${th.lbl_edit_closes} ${counterDay}`, { exact: true });
    await opens.nth(0).fill('08:30');
    await closes.nth(0).fill('12:00');
    await opens.nth(1).fill('13:00');
    await closes.nth(1).fill('16:30');

    // Only the journey's holidays, all closed.
    await removeAll(profile, editor.getByRole('button', { name: new RegExp(`^${th.btn_remove_exception} `) }));
    for (const [i, date] of holidays.entries()) {
      await press(profile, editor.getByRole('button', { name: th.btn_add_exception, exact: true }));
      await editor.getByLabel(th.lbl_edit_exception_date, { exact: true }).nth(i).fill(date);
      await editor.getByLabel(th.lbl_edit_exception_name, { exact: true }).nth(i).fill('วันหยุดทดสอบ');
      await editor.getByLabel(th.lbl_edit_exception_name_eng, { exact: true }).nth(i).fill('Test holiday');
    }
    expect(await seriousViolations(page)).toEqual([]);
    await press(profile, editor.getByRole('button', { name: 'Save' }));
    await expect.poll(() => dialogs.map((d) => d.message), { timeout: 15_000 }).toEqual([th.msg_save_ok]);

    // The search list: closed for lunch at the browser's 12:30.
    await fromMenu(page, profile, th.menu_find_shop);
    await settled(page);
    await page.getByRole('searchbox', { name: th.lbl_search_placeholder }).fill(target.name);
    await press(profile, page.getByRole('button', { name: th.lbl_search, exact: true }));
    await rowOf(page, target.name).first().waitFor({ timeout: 40_000 });
    expect(await rowOf(page, target.name).first().locator('.open-status').textContent()).toBe('ปิดอยู่ · เปิด 13:00 น.');

    // Open at the browser's 10:00 keeps it; at 12:30, its lunch break, it is left out.
    await filterBy(page, profile, async (filter) => {
      await filter.getByRole('radio', { name: th.lbl_filter_open_at }).check();
      await filter.getByLabel(th.lbl_filter_open_at_time, { exact: true }).fill('10:00');
      expect(await filter.getByLabel(th.lbl_filter_open_at_day, { exact: true }).inputValue()).toBe(dateOfDay(browserDay));
      expect(await seriousViolations(page, '[role="dialog"]')).toEqual([]);
    });
    const chips = page.locator('.search-chips .chip');
    await expect.poll(() => chips.allTextContents(), { timeout: 15_000 }).toContainEqual(expect.stringContaining('เปิด วันนี้ 10:00 น.'));
    await expect.poll(() => rowNames(page), { timeout: 15_000 }).toContainEqual(expect.stringContaining(target.name));
    await filterBy(page, profile, (filter) => filter.getByLabel(th.lbl_filter_open_at_time, { exact: true }).fill('12:30'));
    await expect.poll(() => rowNames(page), { timeout: 15_000 }).not.toContainEqual(expect.stringContaining(target.name));

    // Its chip removed, the office is back; "Open now", on the server's holiday, leaves it out again.
    await press(profile, page.getByRole('button', { name: `${th.btn_remove_chip} เปิด วันนี้ 12:30 น.` }));
    await expect.poll(() => rowNames(page), { timeout: 15_000 }).toContainEqual(expect.stringContaining(target.name));
    await filterBy(page, profile, (filter) => filter.getByRole('radio', { name: th.lbl_filter_open_now }).check());
    await expect.poll(() => rowNames(page), { timeout: 15_000 }).not.toContainEqual(expect.stringContaining(target.name));
    expect(await chips.allTextContents()).toContainEqual(expect.stringContaining(th.lbl_filter_open_now));
    expect(await seriousViolations(page)).toEqual([]);

    await press(profile, page.getByRole('button', { name: `${th.btn_remove_chip} ${th.lbl_filter_open_now}` }));
    await rowOf(page, target.name).first().waitFor({ timeout: 15_000 });
    await press(profile, rowOf(page, target.name).first());
    await settled(page);

    // The place screen: the status, the day's two intervals and the holiday ahead, then the same in English.
    const hours = page.locator('.place-hours');
    const dayRow = (words: Record<string, string>) => hours.getByRole('row', { name: new RegExp(`^${words[`lbl_day_${weekday}`]} `) });
    await expect.poll(() => hours.locator('.open-status').first().textContent(), { timeout: 20_000 }).toBe('ปิดอยู่ · เปิด 13:00 น.');
    expect(await dayRow(th).locator('td').first().textContent()).toBe('08:30–12:00, 13:00–16:30');
    expect(await dayRow(th).getAttribute('aria-current')).toBe('date');
    expect(await hours.locator('.hours-ahead li').allTextContents()).toEqual([expect.stringMatching(/วันหยุดทดสอบ: ปิดทำการ$/)]);
    expect(await seriousViolations(page)).toEqual([]);

    await switchToEnglish(page, profile);
    await expect.poll(() => hours.locator('.open-status').first().textContent(), { timeout: 15_000 }).toBe('Closed · opens 13:00');
    expect(await dayRow(en).locator('td').first().textContent()).toBe('08:30–12:00, 13:00–16:30');
    expect(await hours.locator('.hours-ahead li').allTextContents()).toEqual([expect.stringMatching(/Test holiday: Closed$/)]);
    expect(journey.pageErrors).toEqual([]);
    await page.context().close();
  }, 180_000);
});
