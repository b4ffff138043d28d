import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { seriousViolations } from './accessibility.ts';
import { answerDialogs, startJourney, type Journey, type Profile } from './harness.ts';
import { goTo, press, settled, switchToEnglish, transitionsOver } from './screens.ts';
import { nearbyPlaces } from './users.ts';

let journey: Journey;

beforeAll(async () => {
  journey = await startJourney({ clientSettings: { testHooks: true } });
});

afterAll(async () => {
  await journey?.close();
});

interface Place {
  placeName: string;
  geolocation: { lat: number; lng: number };
}

const listed = (page: Page): Locator => page.locator('.place-list .place-open');
const markers = (page: Page): Locator => page.locator('.leaflet-marker-pane .leaflet-marker-icon');
const pageErrors = (profile: Profile) => journey.pageErrors.filter((e) => e.url.includes(`/${profile}.html`));

/** Whether every marker's picture lies within the map's visible box. */
async function allMarkersInView(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const map = document.querySelector('.map-all')?.getBoundingClientRect();
    const icons = [...document.querySelectorAll('.leaflet-marker-pane .leaflet-marker-icon')].map((m) => m.getBoundingClientRect());
    return !!map && icons.length > 0 && icons.every((r) => r.left >= map.left && r.right <= map.right && r.top >= map.top && r.bottom <= map.bottom);
  });
}

describe.each<Profile>(['phone', 'tablet'])('navigation app and fitting the map on the %s', (profile) => {
  it('the map of all places fits its view to every marker from the keyboard, with its button named in Thai then English', async () => {
    const expected = await nearbyPlaces<Place>(journey);
    const page = await journey.openPage(profile);
    try {
      // The first search waits for the RPC connection, which the client checks again only every 12 s.
      await expect.poll(() => listed(page).count(), { timeout: 40_000 }).toBeGreaterThan(0);
      await press(profile, page.getByRole('button', { name: 'แผนที่' }));
      await expect.poll(() => markers(page).count(), { timeout: 20_000 }).toBe(expected.length);
      await settled(page);

      // At the start zoom the nearby places reach past the map's edges.
      expect(await allMarkersInView(page)).toBe(false);
      const fit = page.getByRole('button', { name: 'แสดงทุกสถานที่และตำแหน่งของฉัน' });
      await fit.focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => allMarkersInView(page), { timeout: 15_000 }).toBe(true);
      expect(await seriousViolations(page)).toEqual([]);

      await switchToEnglish(page, profile);
      await page.getByRole('button', { name: 'Show all places and me' }).waitFor({ timeout: 15_000 });
      expect(pageErrors(profile)).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('the directions offer the place in the navigation app for the chosen mode, transit too, and open it outside the app', async () => {
    const [first] = await nearbyPlaces<Place>(journey);
    const page = await journey.openPage(profile);
    const dialogs = answerDialogs(page, [{ accept: true }]);
    // The map web page is outside this test: whatever the app opens there is answered here.
    await page.context().route(/^https:\/\/www\.google\.com\//, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>map</title>' }),
    );
    try {
      await expect.poll(() => listed(page).count(), { timeout: 40_000 }).toBeGreaterThan(0);
      await press(profile, listed(page).first());
      await goTo(page, '/amap');
      await transitionsOver(page);

      const link = page.getByRole('link', { name: 'เปิดในแอปนำทางของฉัน' });
      await link.waitFor({ timeout: 15_000 });
      const destination = encodeURIComponent(`${first.geolocation.lat},${first.geolocation.lng}`);
      expect(await link.getAttribute('href')).toBe(
        `https://www.google.com/maps/dir/?api=1&destination=${destination}&travelmode=driving`,
      );

      // Public transport has no router here: the app says so, and the link still leads there.
      await press(profile, page.getByRole('button', { name: 'Transit' }));
      await expect.poll(() => dialogs.map((d) => d.message), { timeout: 15_000 }).toContain('No direction available');
      await expect.poll(() => link.getAttribute('href'), { timeout: 15_000 }).toMatch(/travelmode=transit$/);
      expect(await seriousViolations(page)).toEqual([]);

      const opened = page.context().waitForEvent('page', { timeout: 15_000 });
      await press(profile, link);
      const mapPage = await opened;
      await expect.poll(() => mapPage.url(), { timeout: 15_000 }).toContain(`destination=${destination}&travelmode=transit`);
      // The app stays where it was.
      expect(page.url()).toContain(`/${profile}.html`);
      await mapPage.close();

      await switchToEnglish(page, profile);
      await page.getByRole('link', { name: 'Open in my navigation app' }).waitFor({ timeout: 15_000 });
      expect(pageErrors(profile)).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});
