import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startJourney, type Journey, type Profile } from './harness.ts';

let journey: Journey;

beforeAll(async () => {
  journey = await startJourney({ clientSettings: { testHooks: true } });
});

afterAll(async () => {
  await journey?.close();
});

describe.each<Profile>(['phone', 'tablet'])('recommended places on the %s', (profile) => {
  it('lists the recommended places near the position and opens one', async () => {
    const page = await journey.openPage(profile);
    try {
      await page.waitForFunction(() => 'tavrinTest' in window);
      await page.evaluate(() => (window as unknown as { tavrinTest: { go(path: string): void } }).tavrinTest.go('/recommended'));
      const rows = page.locator('.place-list .place-open');
      // The search waits for the RPC connection, which the client checks again only every 12 s.
      await expect.poll(() => rows.count(), { timeout: 40_000 }).toBeGreaterThan(0);
      expect(await page.getByText('Loading...').count()).toBe(0);
      expect(await page.getByRole('button', { name: 'Pull up to refresh...' }).count()).toBe(0);
      await rows.first().click();
      await expect.poll(() => page.locator('.place-list').count(), { timeout: 15_000 }).toBe(0);
      expect(journey.pageErrors).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});
