import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { seriousViolations } from './accessibility.ts';
import { answerDialogs, startJourney, type Journey, type Profile } from './harness.ts';
import { goTo, press, settled } from './screens.ts';
import { nearbyPlaces } from './users.ts';

let journey: Journey;

beforeAll(async () => {
  journey = await startJourney({ clientSettings: { testHooks: true } });
});

afterAll(async () => {
  await journey?.close();
});

interface Place {
  shopId: number;
  shopType: string;
  placeName: string;
  placeNameEng: string;
  branchAddr: string;
  tels: string[];
}

// The first search waits for the RPC connection, which the client checks again only every 12 s: long polls.
const listed = (page: Page): Locator => page.locator('.place-list .place-open');
const markers = (page: Page): Locator => page.locator('.leaflet-marker-pane .leaflet-marker-icon');
const routeLines = (page: Page): Locator => page.locator('.leaflet-overlay-pane path');

describe.each<Profile>(['phone', 'tablet'])('maps on the %s', (profile) => {
  it('the map of all places shows the nearby places as markers; a marker opens its information window, in Thai then English', async () => {
    const expected = await nearbyPlaces<Place>(journey);
    expect(expected.length).toBeGreaterThan(1);
    const page = await journey.openPage(profile);
    try {
      await expect.poll(() => listed(page).count(), { timeout: 40_000 }).toBeGreaterThan(0);
      const tilesBefore = journey.tiles.requests.length;
      await press(profile, page.getByRole('button', { name: 'แผนที่' }));

      await expect.poll(() => markers(page).count(), { timeout: 20_000 }).toBe(expected.length);
      expect(journey.tiles.requests.length).toBeGreaterThan(tilesBefore);
      expect(await page.locator('.leaflet-control-attribution').textContent()).toContain('OpenStreetMap');
      const icons = await markers(page).evaluateAll((els) => els.map((e) => e.getAttribute('src') ?? ''));
      expect(icons.map((src) => src.replace(/.*\//, ''))).toEqual(
        expected.map((p) => (p.shopType === 'B' ? 'mapsignpink.svg' : 'mapsignblue.svg')),
      );

      // The markers are in the places' order: the second marker opens the second place.
      const second = expected[1];
      // By keyboard, as Leaflet's focusable markers allow: a marker may sit under the zoom buttons.
      await markers(page).nth(1).focus();
      await page.keyboard.press('Enter');
      const info = page.locator('.leaflet-popup .place-info');
      await expect.poll(() => info.locator('h2').textContent(), { timeout: 15_000 }).toBe(second.placeName);
      expect(await info.textContent()).toContain(second.branchAddr);
      expect(await info.getByText('โทรศัพท์:').count()).toBe(second.tels.length > 0 ? 1 : 0);

      // The window stays bound to the screen's fields: switching to English rewrites it in place.
      await page.locator('button[aria-controls="side-menu"]').first().click();
      await page.getByRole('button', { name: 'En', exact: true }).click();
      await expect.poll(() => info.locator('h2').textContent(), { timeout: 15_000 }).toBe(second.placeNameEng);
      // The labels come with the English bundle, which may arrive after the name.
      await expect.poll(() => info.getByText('Phone:').count(), { timeout: 15_000 }).toBe(second.tels.length > 0 ? 1 : 0);
      expect(journey.pageErrors.filter((e) => e.url.includes(`/${profile}.html`))).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('BookMarked while logged out offers the login instead of searching, and Login opens the login screen', async () => {
    const page = await journey.openPage(profile);
    // The modes of the searches the page sends: a call goes by its callback number, its argument record in the
    // frame's text quoted once more, and only the place search carries a one-letter mode.
    const searchModes: string[] = [];
    page.on('websocket', (ws) =>
      ws.on('framesent', ({ payload }) => {
        const mode = /\\"mode\\":\\"(\w)\\"/.exec(String(payload))?.[1];
        if (mode) searchModes.push(mode);
      }),
    );
    // The page opens its socket from its head, before a listener added after opening can see it: load it again.
    await page.reload();
    try {
      await expect.poll(() => listed(page).count(), { timeout: 40_000 }).toBeGreaterThan(0);
      await press(profile, page.getByRole('button', { name: 'แผนที่' }));
      await expect.poll(() => markers(page).count(), { timeout: 20_000 }).toBeGreaterThan(0);
      await settled(page);

      await press(profile, page.getByRole('button', { name: 'รายการที่จดจำ' }));
      const dialog = page.getByRole('alertdialog');
      await expect.poll(() => dialog.textContent(), { timeout: 10_000 }).toContain('Please Loggedin, Go Login?');
      // The nearby markers belong to another search: they go.
      expect(await markers(page).count()).toBe(0);
      expect(await seriousViolations(page)).toEqual([]);
      await dialog.getByRole('button', { name: 'Login' }).click();
      await page.getByRole('button', { name: 'ล็อกอิน', exact: true }).waitFor({ timeout: 15_000 });
      expect(searchModes).toContain('N');
      expect(searchModes).not.toContain('B');
      expect(journey.pageErrors.filter((e) => e.url.includes(`/${profile}.html`))).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('the directions map draws the route the routing stand-in answers, and says "No direction available" for transit', async () => {
    const page = await journey.openPage(profile);
    const dialogs = answerDialogs(page, [{ accept: true }]);
    try {
      await expect.poll(() => listed(page).count(), { timeout: 40_000 }).toBeGreaterThan(0);
      // Choosing a place makes it the selected place; the directions map routes to it.
      await press(profile, listed(page).first());
      const routedBefore = journey.routing.requests.length;
      await goTo(page, '/amap');

      await expect.poll(() => routeLines(page).count(), { timeout: 15_000 }).toBeGreaterThan(0);
      const asked = journey.routing.requests.slice(routedBefore);
      expect(asked).toHaveLength(1);
      expect(asked[0]).toMatch(/^\/route\/v1\/driving\//);
      expect(await page.locator('.leaflet-marker-icon[src$="Marker-Flag.svg"]').count()).toBe(1);
      // The steps, in the device language (Thai); on the phone they wait behind the map.
      const steps = page.getByRole('region', { name: 'Route steps', includeHidden: true });
      await expect.poll(() => steps.locator('li').count(), { timeout: 15_000 }).toBeGreaterThan(1);
      expect(await steps.textContent()).toMatch(/[\u0E00-\u0E7F]/);

      if (profile === 'phone') {
        await press(profile, page.getByRole('button', { name: 'Step' }));
        await expect.poll(() => steps.isVisible(), { timeout: 15_000 }).toBe(true);
        await press(profile, page.getByRole('button', { name: 'Map' }));
        await expect.poll(() => steps.isVisible(), { timeout: 15_000 }).toBe(false);
      }

      await press(profile, page.getByRole('button', { name: 'Transit' }));
      await expect.poll(() => dialogs.map((d) => d.message), { timeout: 15_000 }).toContain('No direction available');
      await expect.poll(() => routeLines(page).count(), { timeout: 15_000 }).toBe(0);
      // Nothing asks a router for public transport: none is configured.
      expect(journey.routing.requests.slice(routedBefore)).toHaveLength(1);
      expect(journey.pageErrors.filter((e) => e.url.includes(`/${profile}.html`))).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});
