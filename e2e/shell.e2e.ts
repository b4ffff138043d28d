import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { choosePicture, startJourney, type Journey, type Profile } from './harness.ts';

let journey: Journey;

beforeAll(async () => {
  journey = await startJourney({ clientSettings: { testHooks: true } });
});

afterAll(async () => {
  await journey?.close();
});

interface Watched {
  page: Page;
  /** Addresses of the page's WebSockets. */
  sockets: string[];
  /** Resolves with the first frame from /rpc that announces the server's methods. */
  methods: Promise<string>;
}

/** Opens an entry page and watches its SockJS traffic from the first request on (the page is loaded again). */
async function openWatched(profile: Profile): Promise<Watched> {
  const page = await journey.openPage(profile);
  const sockets: string[] = [];
  const methods = new Promise<string>((resolve) => {
    page.on('websocket', (ws) => {
      sockets.push(ws.url());
      ws.on('framereceived', ({ payload }) => {
        const text = typeof payload === 'string' ? payload : payload.toString('utf8');
        // The server's messages travel as JSON values in the SockJS frame (the page asks for JSON frames).
        if (text.includes('"method":"methods"')) resolve(text);
      });
    });
  });
  await page.reload();
  return { page, sockets, methods };
}

describe.each<Profile>(['phone', 'tablet'])('the %s entry page', (profile) => {
  it('starts at /, opens SockJS at /rpc and receives the server’s methods', async () => {
    const { page, sockets, methods } = await openWatched(profile);
    try {
      const frame = await methods;
      expect(sockets.some((u) => new URL(u).pathname.startsWith('/rpc/'))).toBe(true);
      for (const name of journey.server.server.methodNames.slice(0, 5)) expect(frame).toContain(name);
      await expect.poll(() => page.evaluate(() => document.documentElement.lang), { timeout: 15_000 }).toBe('th');
      expect(await page.locator('#app .view').count()).toBe(1);
      expect(journey.pageErrors.filter((e) => e.url.includes(`/${profile}.html`))).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('shows the fallback page for a path the route table does not know, in the app’s frame with a way back', async () => {
    const page = await journey.openPage(profile);
    try {
      await page.waitForFunction(() => 'tavrinTest' in window);
      const go = (path: string, animation?: string) =>
        page.evaluate(
          ([p, a]) => (window as unknown as { tavrinTest: { go(path: string, animation?: string): void } }).tavrinTest.go(p, a),
          [path, animation] as const,
        );
      await go('/recommended');
      await page.getByRole('heading', { level: 1, name: 'สถานที่แนะนำโดยไปรษณีย์' }).waitFor();
      await go('/nowhere', 'slide');
      // The slide keeps the old screen and the new one in the view area while they move.
      await expect.poll(() => page.locator('.view-area.view-animate-slide .view-enter-active').count(), { timeout: 15_000 }).toBe(1);
      await page.getByRole('heading', { level: 1, name: 'ไม่พบหน้านี้' }).waitFor();
      await expect.poll(() => page.locator('#app .view').count(), { timeout: 15_000 }).toBe(1);
      // The frame stays: the toolbar with the menu button, and the side menu it opens.
      const menuButton = page.locator('.linkfail').locator('xpath=ancestor::div[contains(@class,"main-area")]').locator('button[aria-controls="side-menu"]');
      expect(await menuButton.count()).toBe(1);
      expect(await page.locator('#side-menu').count()).toBe(1);
      // Going back returns to the screen before, never animated.
      await page.locator('.linkfail').getByRole('button', { name: 'ย้อนกลับ' }).click();
      await page.getByRole('heading', { level: 1, name: 'สถานที่แนะนำโดยไปรษณีย์' }).waitFor();
      expect(await page.evaluate(() => document.querySelector('.view-area')?.className)).toBe('view-area');
      // With nothing before it, the fallback page offers the way home only.
      await page.reload();
      await page.waitForFunction(() => 'tavrinTest' in window);
      await go('/nowhere');
      await page.getByRole('heading', { level: 1, name: 'ไม่พบหน้านี้' }).waitFor();
      expect(await page.locator('.linkfail').getByRole('button', { name: 'ย้อนกลับ' }).count()).toBe(0);
      await page.locator('.linkfail').getByRole('button', { name: 'ค้นหาที่ทำการไปรษณีย์' }).click();
      await page.locator('.place-list').waitFor();
    } finally {
      await page.context().close();
    }
  });

  it('moves through the app’s own history with the browser’s Back and Forward, the in-app back keeping in step', async () => {
    const page = await journey.openPage(profile);
    try {
      await page.waitForFunction(() => 'tavrinTest' in window);
      const heading = (name: string) => page.getByRole('heading', { level: 1, name }).waitFor();
      await page.locator('.place-list .place-open').first().waitFor({ timeout: 20_000 });
      await page.evaluate(() => (window as unknown as { tavrinTest: { go(path: string): void } }).tavrinTest.go('/recommended'));
      await heading('สถานที่แนะนำโดยไปรษณีย์');
      await page.evaluate(() => (window as unknown as { tavrinTest: { go(path: string): void } }).tavrinTest.go('/nowhere'));
      await heading('ไม่พบหน้านี้');
      await page.goBack();
      await heading('สถานที่แนะนำโดยไปรษณีย์');
      expect(new URL(page.url()).pathname).toBe(`/${profile}.html`);
      await page.goForward();
      await heading('ไม่พบหน้านี้');
      await expect.poll(() => page.evaluate(() => (window as unknown as { tavrinTest: { history: string[] } }).tavrinTest.history.join()), { timeout: 15_000 }).toBe('/recommended,/nowhere');
      // The in-app back takes the browser back with it: one more browser Back then leaves nothing of the app behind.
      await page.evaluate(() => (window as unknown as { tavrinTest: { back(): void } }).tavrinTest.back());
      await heading('สถานที่แนะนำโดยไปรษณีย์');
      await page.goBack();
      await expect.poll(() => page.evaluate(() => (window as unknown as { tavrinTest: { history: string[] } }).tavrinTest.history.length), { timeout: 15_000 }).toBe(0);
      await page.locator('.place-list').waitFor();
      expect(new URL(page.url()).pathname).toBe(`/${profile}.html`);
    } finally {
      await page.context().close();
    }
  });

  it('shows the frame and a loading state from the HTML alone while the application’s code is on its way', async () => {
    const context = await journey.openPage(profile).then((p) => p.context());
    const page = await context.newPage();
    try {
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route(/\/assets\/.*\.js$/, async (route) => {
        await held;
        await route.continue();
      });
      await page.goto(`${journey.server.url}/${profile}.html`, { waitUntil: 'commit' });
      const status = page.getByRole('status');
      await expect.poll(() => status.textContent(), { timeout: 15_000 }).toContain('กำลังโหลด');
      const bar = await page.locator('.page-loading-bar').boundingBox();
      expect(bar?.height).toBe(40);
      release();
      await page.locator('.place-list').waitFor({ timeout: 20_000 });
      expect(await page.locator('.page-loading').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('says a tapped place is loading while its screen’s code is still on its way', async () => {
    const page = await journey.openPage(profile);
    try {
      await page.locator('.place-list .place-open').first().waitFor({ timeout: 20_000 });
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route(/\/assets\/(branch|shop)[^/]*\.js$/, async (route) => {
        await held;
        await route.continue();
      });
      await page.locator('.place-list .place-open').first().click();
      await page.locator('.screen-opening').waitFor();
      await expect.poll(() => page.locator('.screen-opening').evaluate((el) => getComputedStyle(el).opacity), { timeout: 15_000 }).toBe('1');
      release();
      await page.locator('.screen-opening').waitFor({ state: 'detached' });
    } finally {
      await page.context().close();
    }
  });
});

describe('the browser bridge in Chromium', () => {
  /** The page's bridge, reached through the journeys' hooks. */
  const bridgeCall = <T>(page: Page, fn: string): Promise<T> =>
    page.evaluate(`new Promise((resolve, reject) => { const bridge = window.tavrinTest.bridge; (${fn})(bridge, resolve, reject); })`);

  it('answers a confirm dialog from the keyboard with the 1-based button index, Escape giving 0', async () => {
    const page = await journey.openPage('tablet');
    try {
      await page.waitForFunction(() => 'tavrinTest' in window);
      const second = bridgeCall<number>(page, `(b, resolve) => b.confirm('Confirm Logout?', resolve, 'Logout', 'Yes,No')`);
      const dialog = page.getByRole('alertdialog', { name: 'Logout' });
      await dialog.waitFor();
      // The page behind is out of reach while it is up: a modal on the browser's top layer.
      expect(await dialog.evaluate((el) => el.matches(':modal'))).toBe(true);
      await expect.poll(() => page.evaluate(() => document.activeElement?.textContent), { timeout: 15_000 }).toBe('Yes');
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      expect(await second).toBe(2);
      const closed = bridgeCall<number>(page, `(b, resolve) => b.confirm('Please Login First\\nDo you want to login now?', resolve, 'Message', 'Yes,No')`);
      await page.getByRole('alertdialog', { name: 'Message' }).waitFor();
      await page.keyboard.press('Escape');
      expect(await closed).toBe(0);
    } finally {
      await page.context().close();
    }
  });

  it('takes a picture from a file and re-encodes it as bare Base64 JPEG of the asked size', async () => {
    const page = await journey.openPage('phone');
    try {
      await page.waitForFunction(() => 'tavrinTest' in window);
      let picture: Promise<string> | undefined;
      await choosePicture(
        page,
        async () => {
          picture = bridgeCall<string>(page, `(b, resolve, reject) => b.camera(resolve, reject, { quality: 50, targetWidth: 32, targetHeight: 32 })`);
        },
        await journey.photo(),
      );
      const base64 = await (picture as Promise<string>);
      expect(base64.startsWith('data:')).toBe(false);
      const jpeg = Buffer.from(base64, 'base64');
      expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
      const size = await page.evaluate(
        (b64) =>
          new Promise<string>((resolve) => {
            const img = new Image();
            img.onload = () => resolve(`${img.naturalWidth}x${img.naturalHeight}`);
            img.src = `data:image/jpeg;base64,${b64}`;
          }),
        base64,
      );
      expect(size).toBe('32x24');
    } finally {
      await page.context().close();
    }
  });
});
