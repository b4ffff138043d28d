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
        if (text.includes('\\"method\\":\\"methods\\"')) resolve(text);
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
      await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('th');
      expect(await page.locator('#app .view').count()).toBe(1);
      expect(journey.pageErrors.filter((e) => e.url.includes(`/${profile}.html`))).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('shows the fallback page for a path the route table does not know', async () => {
    const page = await journey.openPage(profile);
    try {
      await page.waitForFunction(() => 'tavrinTest' in window);
      await page.evaluate(() => {
        const hooks = (window as unknown as { tavrinTest: { go(path: string, animation?: string): void } }).tavrinTest;
        hooks.go('/nowhere', 'slide');
      });
      // The slide keeps the old screen and the new one in the view area while they move.
      await expect.poll(() => page.locator('.view-area.view-animate-slide .view-enter-active').count()).toBe(1);
      await expect
        .poll(() => page.getByText('Please check the route configuration', { exact: false }).count())
        .toBe(1);
      // A bare page: no menu, toolbar or controls.
      expect(await page.locator('.linkfail').getByRole('button').count()).toBe(0);
      expect(await page.locator('.linkfail').getByRole('link').count()).toBe(0);
      await expect.poll(() => page.locator('#app .view').count()).toBe(1);
      // Going back is never animated (here nothing is before the fallback page, so it stays).
      await page.evaluate(() => (window as unknown as { tavrinTest: { back(): void } }).tavrinTest.back());
      expect(await page.evaluate(() => document.querySelector('.view-area')?.className)).toBe('view-area');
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
      await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Yes');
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
