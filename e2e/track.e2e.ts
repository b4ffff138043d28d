import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { TrackEntry } from '../lib/api/tracking.ts';
import { SAMPLE_BARCODE } from '../server/src/seed/generate.ts';
import { seriousViolations } from './accessibility.ts';
import { startJourney, type Journey, type Profile } from './harness.ts';
import { fromMenu, press, settled, toEnglish } from './screens.ts';

let journey: Journey;
/** The sample parcel's history as the server tells it in Thai. */
let history: TrackEntry[];

beforeAll(async () => {
  journey = await startJourney();
  const client = await journey.server.connect();
  const answer = await client.call('GetTrackandTrace', { lang: 'TH', barcode: SAMPLE_BARCODE });
  await client.close();
  history = (answer.result as { trackResults: TrackEntry[] }).trackResults;
});

afterAll(async () => {
  await journey?.close();
});

const panel = (page: Page) => page.locator('.track-panel');
const rows = (page: Page) => page.locator('.track-row');

/** Each shown row's lines, blanks folded. */
async function shownLines(page: Page): Promise<string[][]> {
  return rows(page).evaluateAll((items) =>
    items.map((row) => [...row.querySelectorAll('p, .track-delivery span')].map((p) => (p as HTMLElement).innerText.replace(/\s+/g, ' ').trim())),
  );
}

/** The status pictures shown, and whether each has loaded. */
async function shownIcons(page: Page): Promise<{ src: string; loaded: boolean }[]> {
  return rows(page).evaluateAll((items) =>
    items.map((row) => {
      const img = row.querySelector('img');
      return { src: img?.getAttribute('src') ?? '', loaded: Boolean(img && img.complete && img.naturalWidth > 0) };
    }),
  );
}

/** What the rows must read, from the server's answer and the page's labels. */
function expectedLines(labels: { branch: string; status: string; time: string; signature: string }): string[][] {
  return history.map((e) => {
    // The phone breaks the line before the date; folded, both layouts read the same.
    const lines = [`${labels.branch}${e.Location} [${e.DateTime}]`];
    if (e.Status !== '012 ') lines.push(`${labels.status} : ${e.StatusName}`);
    if (e.Description) {
      lines.push(
        `${e.StatusName}: ${e.Description} ${labels.time}: ${e.DeliveryDateTime} ${labels.signature}: ${e.Signature}`,
        `${e.StatusName}: ${e.Description}`,
        `${labels.time}: ${e.DeliveryDateTime}`,
        `${labels.signature}: ${e.Signature}`,
      );
    }
    return lines;
  });
}

const thaiLabels = { branch: 'ที่ทำการไปรษณีย์', status: 'สถานะ', time: 'เวลา', signature: 'ผู้เซ็นรับ' };
const englishLabels = { branch: 'Branch', status: 'Status', time: 'Delivery time', signature: 'Signature' };

describe.each<Profile>(['phone', 'tablet'])('track and trace on the %s', (profile) => {
  it("shows the sample parcel's history with its icons, in Thai and then in English", async () => {
    expect(history.length).toBeGreaterThan(1);
    expect(history.at(-1)).toMatchObject({ Status: '012 ' });
    const page = await journey.openPage(profile);
    const lookups: unknown[] = [];
    page.on('websocket', (ws) =>
      ws.on('framesent', ({ payload }) => {
        if (String(payload).includes('EF582568151TH')) lookups.push(payload);
      }),
    );
    // The page opens its socket from its head, before a listener added after opening can see it: load it again.
    await page.reload();
    try {
      await fromMenu(page, profile, 'ตรวจสอบสถานะ EMS');
      await page.getByRole('heading', { level: 1, name: 'ค้นหาสิ่งของฝากส่งทางไปรษณีย์' }).waitFor();
      await settled(page);
      const field = page.getByRole('textbox', { name: 'ป้อนบาร์โค๊ด ตรงนี้ ..' });
      expect(await field.inputValue()).toBe(SAMPLE_BARCODE);
      expect(await rows(page).count()).toBe(0);

      // The lookup waits for the RPC connection, which the client checks again only every 12 s.
      await press(profile, panel(page).getByRole('button', { name: 'ค้นหา', exact: true }));
      await expect.poll(() => rows(page).count(), { timeout: 40_000 }).toBe(history.length);
      expect(await shownLines(page)).toEqual(expectedLines(thaiLabels));
      const icons = await shownIcons(page);
      expect(icons.map((i) => i.src)).toEqual(history.map((e) => `images/icons/status/${e.Status.trim()}.png`));
      // The rows are drawn before their pictures have arrived: on a busy machine the last may still be on its way.
      await expect.poll(async () => (await shownIcons(page)).filter((i) => !i.loaded), { timeout: 15_000 }).toEqual([]);
      expect(await seriousViolations(page)).toEqual([]);

      // In English the labels change; the tracking system is still asked in Thai, so the events stay in Thai.
      await toEnglish(page, profile);
      await page.getByRole('heading', { level: 1, name: 'Track and trace' }).waitFor();
      await press(profile, panel(page).getByRole('button', { name: 'Search', exact: true }));
      await expect.poll(() => lookups.length, { timeout: 15_000 }).toBe(2);
      expect(lookups.every((frame) => String(frame).includes('\\"lang\\":\\"TH\\"'))).toBe(true);
      await expect.poll(() => shownLines(page), { timeout: 15_000 }).toEqual(expectedLines(englishLabels));
      expect(await seriousViolations(page)).toEqual([]);
      expect(journey.pageErrors).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('looks a parcel up by keyboard alone: an unknown barcode empties the list and says so, the sample fills it again', async () => {
    const page = await journey.openPage(profile);
    try {
      await page.locator('button[aria-controls="side-menu"]').first().waitFor();
      const focusedName = () =>
        page.evaluate(() => {
          const el = document.activeElement as HTMLElement | null;
          return el ? (el.getAttribute('aria-label') ?? el.getAttribute('placeholder') ?? el.innerText ?? '').trim() : '';
        });
      const tabTo = async (name: string) => {
        for (let i = 0; i < 60 && (await focusedName()) !== name; i++) await page.keyboard.press('Tab');
        expect(await focusedName()).toBe(name);
      };
      const menuToggle = await page.locator('button[aria-controls="side-menu"]').first().getAttribute('aria-label');
      await tabTo(menuToggle ?? '');
      await page.keyboard.press('Enter');
      await tabTo('ตรวจสอบสถานะ EMS');
      await page.keyboard.press('Enter');
      await page.getByRole('heading', { level: 1, name: 'ค้นหาสิ่งของฝากส่งทางไปรษณีย์' }).waitFor();
      await settled(page);

      await tabTo('ป้อนบาร์โค๊ด ตรงนี้ ..');
      await page.keyboard.press('Tab');
      expect(await focusedName()).toBe('ค้นหา');
      await page.keyboard.press('Enter');
      await expect.poll(() => rows(page).count(), { timeout: 40_000 }).toBe(history.length);

      // Enter in the field looks up what was typed there.
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('ControlOrMeta+A');
      await page.keyboard.type('EF000000000TH');
      await page.keyboard.press('Enter');
      await expect.poll(() => rows(page).count(), { timeout: 20_000 }).toBe(0);
      const said = page.getByRole('status').filter({ hasText: 'EF000000000TH' });
      await expect.poll(() => said.textContent(), { timeout: 10_000 }).toBe('ไม่พบข้อมูลสิ่งของฝากส่งหมายเลข EF000000000TH');
      expect(await seriousViolations(page)).toEqual([]);
      await page.keyboard.press('ControlOrMeta+A');
      await page.keyboard.type(SAMPLE_BARCODE.toLowerCase());
      await page.keyboard.press('Tab');
      await page.keyboard.press('Space');
      await expect.poll(() => rows(page).count(), { timeout: 20_000 }).toBe(history.length);
      expect(await said.count()).toBe(0);
      expect(journey.pageErrors).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});
