/**
 * Offline and reconnecting, on both entry pages: the server cut off while the list is shown, the banner and its
 * "Retry now", the list marked and then live again; and a second visit without the network, opened by the service
 * worker, showing the list kept from the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page, WebSocketRoute } from 'playwright-core';
import { seriousViolations } from './accessibility.ts';
import { profileContext, startJourney, type Journey, type Profile } from './harness.ts';
import { openListedPlace, press, switchToEnglish } from './screens.ts';

let journey: Journey;

beforeAll(async () => {
  journey = await startJourney();
});

afterAll(async () => {
  await journey?.close();
});

const rows = (page: Page): Locator => page.locator('.place-list .place-open');
const names = async (page: Page): Promise<string[]> => (await page.locator('.place-list .place-name').allTextContents()).map((n) => n.trim());
const banner = (page: Page): Locator => page.locator('.connection-banner');
const retryNow = (page: Page): Locator => page.getByRole('button', { name: 'ลองใหม่ตอนนี้' });
const offlineMark = (page: Page): Locator => page.locator('.offline-mark');
/** "ออฟไลน์ · อัปเดตล่าสุด" and a Thai date and time, e.g. "31 ธ.ค. 2569 20:31". */
const THAI_MARK = /^ออฟไลน์ · อัปเดตล่าสุด .*\d{4}.*\d{1,2}:\d{2}$/;

/**
 * The page's way to the server, which the test can cut: while cut, every request to '/rpc' fails and every socket
 * to it is closed, as with a server that has gone.
 */
async function cuttableServer(page: Page): Promise<{ cut(): void; restore(): void }> {
  let down = false;
  const sockets = new Set<WebSocketRoute>();
  await page.route(/\/rpc\//, (route) => (down ? route.abort('connectionrefused') : route.continue()));
  await page.routeWebSocket(/\/rpc\//, (ws) => {
    if (down) return void ws.close();
    ws.connectToServer();
    sockets.add(ws);
    ws.onClose(() => sockets.delete(ws));
  });
  return {
    cut() {
      down = true;
      for (const ws of [...sockets]) void ws.close();
    },
    restore() {
      down = false;
    },
  };
}

describe.each<Profile>(['phone', 'tablet'])('offline and reconnecting on the %s', (profile) => {
  it('marks the list and shows the banner while the server is cut off, and is live again after "Retry now"', { timeout: 120_000 }, async () => {
    const context = await profileContext(journey.browser, profile);
    const page = await context.newPage();
    const server = await cuttableServer(page);
    try {
      await page.goto(`${journey.server.url}/${profile}.html`);
      await expect.poll(() => rows(page).count(), { timeout: 40_000 }).toBeGreaterThan(0);
      const live = await names(page);
      expect(await offlineMark(page).count()).toBe(0);
      expect(await banner(page).textContent()).toBe('');

      server.cut();
      await retryNow(page).waitFor({ timeout: 20_000 });
      expect(await banner(page).getAttribute('aria-live')).toBe('polite');
      expect(await banner(page).textContent()).toContain('กำลังเชื่อมต่อใหม่');
      await expect.poll(() => offlineMark(page).textContent(), { timeout: 15_000 }).toMatch(THAI_MARK);
      expect(await names(page)).toEqual(live);
      expect(await seriousViolations(page)).toEqual([]);

      // The same in English, where the date and time are English too.
      await switchToEnglish(page, profile);
      await expect.poll(() => offlineMark(page).textContent(), { timeout: 15_000 }).toMatch(/^offline · last updated \d{1,2} [A-Z][a-z]{2} \d{4}, \d{2}:\d{2}$/);
      expect(await banner(page).textContent()).toContain('Reconnecting');
      const inEnglish = await names(page);
      expect(inEnglish).toHaveLength(live.length);

      // Without the retry the next attempt would come 50 s after the last end; the button makes it now.
      server.restore();
      await press(profile, page.getByRole('button', { name: 'Retry now' }));
      await banner(page).getByRole('button').waitFor({ state: 'detached', timeout: 20_000 });
      await expect.poll(() => offlineMark(page).count(), { timeout: 20_000 }).toBe(0);
      const again = await names(page);
      expect(again).toEqual(inEnglish);
      expect(new Set(again).size).toBe(again.length);
      expect(await seriousViolations(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('opens a second visit without the network from the service worker, with the list and the place kept from the first', { timeout: 120_000 }, async () => {
    const first = await journey.openPage(profile, { serviceWorkers: 'allow' });
    const context = first.context();
    try {
      await expect.poll(() => rows(first).count(), { timeout: 40_000 }).toBeGreaterThan(0);
      const seen = await names(first);
      const place = { placeName: seen[0], placeNameEng: '' };
      await openListedPlace(first, profile, place, 'th');
      // The worker has kept the shell once it is active and controls the page.
      await expect
        .poll(() => first.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated' && navigator.serviceWorker.controller !== null), {
          timeout: 30_000,
        })
        .toBe(true);
      await first.close();

      await context.setOffline(true);
      const page = await context.newPage();
      const opened = await page.goto(`${journey.server.url}/${profile}.html`);
      expect(opened?.fromServiceWorker()).toBe(true);
      await expect.poll(() => rows(page).count(), { timeout: 30_000 }).toBe(seen.length);
      expect(await names(page)).toEqual(seen);
      await expect.poll(() => offlineMark(page).textContent(), { timeout: 15_000 }).toMatch(THAI_MARK);
      await retryNow(page).waitFor({ timeout: 20_000 });
      expect(await seriousViolations(page)).toEqual([]);

      // The place opened on the first visit opens again from what the device kept.
      await openListedPlace(page, profile, place, 'th');
      await expect.poll(() => offlineMark(page).textContent(), { timeout: 15_000 }).toMatch(THAI_MARK);
      expect(await seriousViolations(page)).toEqual([]);
      await page.goBack();
      await expect.poll(() => rows(page).count(), { timeout: 30_000 }).toBe(seen.length);

      await context.setOffline(false);
      await press(profile, retryNow(page));
      await expect.poll(() => offlineMark(page).count(), { timeout: 30_000 }).toBe(0);
      expect(await banner(page).textContent()).toBe('');
      const live = await names(page);
      expect(new Set(live).size).toBe(live.length);
      expect(live.length).toBeGreaterThan(0);
    } finally {
      await context.close();
    }
  });
});
