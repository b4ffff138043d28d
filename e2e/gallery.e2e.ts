/**
 * The place gallery on both entry pages: a photo chosen through the file input, captioned and uploaded, shows after
 * the reload; the slide show and its strip work from the keyboard; and with the page served from another origin
 * than the server every picture of the search, place and gallery screens still loads.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { seriousViolations } from './accessibility.ts';
import { choosePicture, settingsScript, startJourney, type Journey, type Profile } from './harness.ts';
import { goTo } from './screens.ts';
import { newUser, sessionContext, sessionPage } from './users.ts';

let journey: Journey;
/**
 * Serves the client from another origin, as a page hosted apart from its server is: the client's files, but not
 * the server's uploaded pictures under /media/, which only the server has.
 */
let otherOrigin: http.Server;
let otherUrl = '';

beforeAll(async () => {
  let serverUrl = '';
  otherOrigin = http.createServer((req, res) => {
    if (req.url?.startsWith('/media/')) {
      res.writeHead(404);
      res.end();
      return;
    }
    void fetch(`${serverUrl}${req.url ?? '/'}`)
      .then(async (answer) => {
        const headers: Record<string, string> = {};
        for (const name of ['content-type', 'content-security-policy']) {
          const value = answer.headers.get(name);
          if (value) headers[name] = value;
        }
        res.writeHead(answer.status, headers);
        res.end(Buffer.from(await answer.arrayBuffer()));
      })
      .catch(() => {
        res.writeHead(502);
        res.end();
      });
  });
  await new Promise<void>((resolve) => otherOrigin.listen(0, '127.0.0.1', resolve));
  otherUrl = `http://127.0.0.1:${(otherOrigin.address() as AddressInfo).port}`;
  // The test hooks open the sample screens, which no control leads to.
  journey = await startJourney({ env: { RPC_ALLOWED_ORIGINS: otherUrl }, clientSettings: { testHooks: true } });
  serverUrl = journey.server.url;
  // Every page, wherever it comes from, is told where the server is.
  const settingsFile = path.join(journey.server.dataDir, 'settings.js');
  fs.writeFileSync(settingsFile, settingsScript(fs.readFileSync(settingsFile, 'utf8'), { serverBase: serverUrl }));
});

afterAll(async () => {
  await journey?.close();
  await new Promise((resolve) => otherOrigin?.close(resolve));
});

/** A page of `origin` that starts with a stored session of a new user. */
async function loggedInPage(profile: Profile, email: string, origin = journey.server.url): Promise<Page> {
  const user = await newUser(journey, { email, password: 'pw-1234' });
  return sessionPage(journey, await sessionContext(journey, profile, user), profile, { origin });
}

/** Presses a control as the profile's user does: a finger on the phone, the keyboard on the tablet. */
async function press(profile: Profile, target: Locator): Promise<void> {
  if (profile === 'phone') {
    await target.tap();
    return;
  }
  await target.focus();
  await target.press('Enter');
}

/**
 * Opens a place of the search list, once the list has come: each profile its own place, so that the photos one
 * journey uploads do not change what the other counts.
 */
async function openPlace(page: Page, profile: Profile): Promise<string> {
  const row = page.locator('.place-list .place-open').nth(profile === 'phone' ? 0 : 1);
  await row.waitFor({ timeout: 40_000 });
  const name = ((await row.textContent()) ?? '').trim();
  await press(profile, row);
  await expect.poll(() => page.getByRole('heading', { level: 1 }).first().textContent(), { timeout: 20_000 }).toContain(name.slice(0, 6));
  return name;
}

async function openGallery(page: Page, profile: Profile): Promise<void> {
  const bar = page.locator(profile === 'tablet' ? '.spot-toolbar' : '.bottom-bar');
  await press(profile, bar.getByRole('button', { name: 'รูปภาพ', exact: true }));
  await page.locator('.gallery-panel').waitFor({ timeout: 20_000 });
  // The place screen slides out; once it has gone the gallery is alone on the page.
  await expect.poll(() => page.locator('.place-list, .place-tablet, .place-phone').count(), { timeout: 10_000 }).toBe(0);
}

/** The pictures on the page that finished loading without an image, and how many loaded. */
async function pictures(page: Page): Promise<{ loaded: number; broken: string[] }> {
  return page.evaluate(() => {
    const imgs = Array.from(document.querySelectorAll('img')).filter((img) => img.getAttribute('src'));
    return {
      loaded: imgs.filter((img) => img.complete && img.naturalWidth > 0).length,
      broken: imgs.filter((img) => img.complete && img.naturalWidth === 0).map((img) => img.src),
    };
  });
}

async function expectEveryPictureShows(page: Page): Promise<void> {
  await expect.poll(async () => {
    const p = await pictures(page);
    return p.broken.length === 0 && p.loaded > 0 ? 'all shown' : JSON.stringify(p);
  }, { timeout: 20_000 }).toBe('all shown');
}

/** Takes a photo through the gallery's camera control (the tablet's link, the phone's top bar) and the file input. */
async function takePhoto(page: Page, profile: Profile, picture?: Buffer): Promise<void> {
  const camera = profile === 'tablet' ? page.locator('.gallery-panel').getByRole('button', { name: 'ถ่ายรูป' }) : page.locator('header.toolbar').getByRole('button', { name: 'ถ่ายรูป' });
  await choosePicture(page, () => press(profile, camera), picture ?? (await journey.photo()));
  await page.locator('.caption-form').waitFor();
}

/** The accessibility check once the slide shows have finished fading (a half-faded caption reads as low contrast). */
async function accessibilityProblems(page: Page): Promise<unknown[]> {
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll('.swiper-slide-active')).every((slide) => getComputedStyle(slide).opacity === '1'),
  );
  return seriousViolations(page);
}

const captionOfSlideInView = (page: Page) => page.locator('.gallery-show .swiper-slide-active figcaption');

describe.each<Profile>(['phone', 'tablet'])('the place gallery on the %s', (profile) => {
  it('uploads a captioned photo chosen through the file input and shows it after the reload; the strip and slide show work by keyboard', async () => {
    const page = await loggedInPage(profile, `gallery-${profile}@example.com`);
    try {
      await openPlace(page, profile);
      await openGallery(page, profile);
      expect(await accessibilityProblems(page)).toEqual([]);

      // A camera-sized picture comes back at the gallery's 400 × 300.
      const large = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#2e7d32' } }).jpeg().toBuffer();
      await takePhoto(page, profile, large);
      const taken = page.locator('.taken-photo img');
      await expect.poll(() => taken.evaluate((img: HTMLImageElement) => `${img.naturalWidth}×${img.naturalHeight}`), { timeout: 15_000 }).toBe('400×300');
      const caption = `ป้ายหน้าร้าน ${profile}`;
      await page.getByRole('textbox', { name: 'คำบรรยายรูป' }).fill(caption);
      expect(await accessibilityProblems(page)).toEqual([]);
      await press(profile, page.getByRole('button', { name: 'บันทึก', exact: true }));

      // The form closes at once; the photo appears when the reloaded list holds it.
      const thumbs = page.locator('.gallery-thumbs button');
      await expect.poll(() => thumbs.count(), { timeout: 20_000 }).toBe(1);
      // The slide reads its caption alone, never the photo's database id.
      await expect.poll(() => captionOfSlideInView(page).textContent(), { timeout: 10_000 }).toBe(caption);
      await expectEveryPictureShows(page);
      const shown = await page.locator('.gallery-show img').first().getAttribute('src');
      expect(shown).toMatch(new RegExp(`^${journey.server.url}/media/u/photos/[0-9a-f]{24}\\.jpg$`));

      // A second photo without a caption comes first (newest first); its slide reads nothing.
      await takePhoto(page, profile);
      await press(profile, page.getByRole('button', { name: 'บันทึก', exact: true }));
      await expect.poll(() => thumbs.count(), { timeout: 20_000 }).toBe(2);
      await expect.poll(() => captionOfSlideInView(page).textContent(), { timeout: 10_000 }).toBe('');

      // The strip's second thumbnail by keyboard, then back with the arrow key in the slide show.
      await thumbs.nth(1).focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => captionOfSlideInView(page).textContent(), { timeout: 10_000 }).toBe(caption);
      await expect.poll(() => thumbs.nth(1).getAttribute('aria-current'), { timeout: 15_000 }).toBe('true');
      await page.keyboard.press('ArrowLeft');
      await expect.poll(() => captionOfSlideInView(page).textContent(), { timeout: 10_000 }).toBe('');
      expect(await accessibilityProblems(page)).toEqual([]);
    } finally {
      await page.context().close();
    }
    expect(journey.pageErrors).toEqual([]);
  });

  it('with the page served from another origin than the server, every picture of the list, the place and its gallery shows', async () => {
    const page = await loggedInPage(profile, `elsewhere-${profile}@example.com`, otherUrl);
    try {
      await page.locator('.place-list .place-open').first().waitFor({ timeout: 40_000 });
      await expectEveryPictureShows(page);
      await openPlace(page, profile);
      await expectEveryPictureShows(page);
      await openGallery(page, profile);
      await expect.poll(() => page.locator('.gallery-thumbs button').count(), { timeout: 20_000 }).toBeGreaterThan(0);
      await expectEveryPictureShows(page);
      const src = await page.locator('.gallery-show img').first().getAttribute('src');
      expect(src?.startsWith(`${journey.server.url}/media/`)).toBe(true);

      // In English the gallery's words follow.
      await press(profile, page.locator('button[aria-controls="side-menu"]').first());
      await press(profile, page.locator('#side-menu').getByRole('button', { name: 'En', exact: true }));
      await expect.poll(() => page.getByRole('button', { name: 'Take photo' }).count(), { timeout: 15_000 }).toBe(1);
      expect(await accessibilityProblems(page)).toEqual([]);
    } finally {
      await page.context().close();
    }
    expect(journey.pageErrors).toEqual([]);
  });
});

describe.each<Profile>(['phone', 'tablet'])('the sample screens on the %s', (profile) => {
  it('the sample gallery and the sample carousel show their pictures and follow the keyboard', async () => {
    const page = await journey.openPage(profile);
    try {
      await goTo(page, '/imageGallery');
      const caption = page.getByRole('region', { name: 'Sample pictures' }).locator('.swiper-slide-active figcaption');
      const thumbs = page.locator('.gallery-thumbs');
      await expect.poll(() => caption.textContent(), { timeout: 20_000 }).toBe('This image is positioned at 0. The Current slide is banner1.png');
      await expect.poll(() => thumbs.getByRole('button').count(), { timeout: 15_000 }).toBe(13);
      await expectEveryPictureShows(page);
      await thumbs.getByRole('button', { name: 'banner4.jpg' }).focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => caption.textContent(), { timeout: 15_000 }).toBe('This image is positioned at 3. The Current slide is banner4.jpg');
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => caption.textContent(), { timeout: 15_000 }).toBe('This image is positioned at 4. The Current slide is banner5.jpg');
      expect(await accessibilityProblems(page)).toEqual([]);

      await goTo(page, '/imageShow');
      const focused = page.getByText(/^The current image in focus is/);
      await expect.poll(() => focused.textContent(), { timeout: 20_000 }).toBe('The current image in focus is saving.jpg');
      await expectEveryPictureShows(page);
      await page.getByRole('button', { name: 'Next', exact: true }).focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => focused.textContent(), { timeout: 15_000 }).toBe('The current image in focus is forkids.jpg');
      await page.getByRole('button', { name: 'addition.png', exact: true }).focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => focused.textContent(), { timeout: 15_000 }).toBe('The current image in focus is addition.png');
      await page.getByRole('button', { name: 'Previous', exact: true }).focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => focused.textContent(), { timeout: 15_000 }).toBe('The current image in focus is retire.jpg');
      expect(await accessibilityProblems(page)).toEqual([]);
    } finally {
      await page.context().close();
    }
    expect(journey.pageErrors).toEqual([]);
  });
});
