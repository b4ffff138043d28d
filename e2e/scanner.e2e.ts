/**
 * The Scan button of the track screen and parcel links, on both entry pages against the real server: barcode
 * pictures made in the test are chosen in the Scan dialog (the same path a camera-less device takes) and read by
 * the ZXing decoder, whose code and WebAssembly this server serves, fetched only on the first tap; a `/track?barcode=`
 * link opens the track screen with the number looked up.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page, type Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TrackEntry } from '../lib/api/tracking.ts';
import { SAMPLE_BARCODE } from '../server/src/seed/generate.ts';
import { seriousViolations } from './accessibility.ts';
import { findChromium } from '../tools/ensure-chromium.ts';
import { barcodePicture, barcodeVideo } from './barcodePictures.ts';
import { profileContext, startJourney, type Journey, type Profile } from './harness.ts';
import { animationsOver, fromMenu, press, settled, toEnglish } from './screens.ts';

let journey: Journey;
let history: TrackEntry[];
/** An item number whose check digit is wrong (the sample's is 1), which no parcel has. */
const MISREAD = 'EF582568152TH';

beforeAll(async () => {
  journey = await startJourney();
  const client = await journey.server.connect();
  const answer = await client.call('GetTrackandTrace', { lang: 'TH', barcode: SAMPLE_BARCODE });
  await client.close();
  history = (answer.result as { trackResults: TrackEntry[] }).trackResults;
}, 60_000);

afterAll(async () => {
  await journey?.close();
});

const words = {
  th: { menu: 'ตรวจสอบสถานะ EMS', heading: 'ค้นหาสิ่งของฝากส่งทางไปรษณีย์', field: 'ป้อนบาร์โค๊ด ตรงนี้ ..', scan: 'สแกน', dialog: 'สแกนบาร์โค้ด', choose: 'เลือกรูปภาพ', cancel: 'ยกเลิก', noCode: 'ไม่พบบาร์โค้ดในรูปภาพนี้', hint: 'กรุณาตรวจสอบหมายเลข' },
  en: { menu: 'Track & Trace', heading: 'Track and trace', field: 'Type barcode here...', scan: 'Scan', dialog: 'Scan the barcode', choose: 'Choose a picture', cancel: 'Cancel', noCode: 'No barcode was found in this picture', hint: 'Please check the number' },
};

const rows = (page: Page) => page.locator('.track-row');
const hint = (page: Page) => page.locator('.track-hint');

/** Every address the page asks for, from its start. */
function requestsOf(page: Page): string[] {
  const asked: string[] = [];
  page.on('request', (r: Request) => asked.push(r.url()));
  return asked;
}

const scannerFiles = (asked: string[]) => asked.filter((url) => /zxing/i.test(url));

describe.each<Profile>(['phone', 'tablet'])('scanning on the %s', (profile) => {
  it('loads nothing of the reader before the first tap, then reads a Code 128 and a QR picture from this server’s own decoder and looks the numbers up', { timeout: 120_000 }, async () => {
    const [code128, qrLink] = await Promise.all([
      barcodePicture('Code128', SAMPLE_BARCODE),
      barcodePicture('QRCode', `${journey.server.url}/track?barcode=${MISREAD}`),
    ]);
    const page = await journey.openPage(profile);
    const asked = requestsOf(page);
    await page.reload();
    try {
      let w = words.th;
      await fromMenu(page, profile, w.menu);
      await page.getByRole('heading', { level: 1, name: w.heading }).waitFor({ timeout: 15_000 });
      await settled(page);
      const field = page.getByRole('textbox', { name: w.field });
      await field.fill('');
      expect(scannerFiles(asked)).toEqual([]);

      // No camera on this machine: the dialog says so and offers the picture chooser.
      const scan = page.getByRole('button', { name: w.scan, exact: true });
      await press(profile, scan);
      const dialog = page.getByRole('dialog', { name: w.dialog });
      await dialog.waitFor({ timeout: 10_000 });
      await expect.poll(() => dialog.getByRole('status').textContent(), { timeout: 15_000 }).toMatch(/\S/);
      expect(await seriousViolations(page)).toEqual([]);
      await dialog.getByLabel(w.choose).setInputFiles({ name: 'label.png', mimeType: 'image/png', buffer: code128 });
      await dialog.waitFor({ state: 'detached', timeout: 20_000 });
      expect(await field.inputValue()).toBe(SAMPLE_BARCODE);
      await expect.poll(() => rows(page).count(), { timeout: 40_000 }).toBe(history.length);
      expect(await hint(page).textContent()).toBe('');
      // Focus is back on the Scan button, where the user left it.
      expect(await scan.evaluate((el) => el === document.activeElement)).toBe(true);

      // The decoder came from this server: its script and its WebAssembly, nothing from another host.
      const loaded = scannerFiles(asked);
      expect(loaded.some((url) => url.endsWith('.wasm'))).toBe(true);
      expect(loaded.every((url) => url.startsWith(`${journey.server.url}/`))).toBe(true);
      expect(asked.filter((url) => !url.startsWith(journey.server.url) && !url.startsWith('ws') && !url.startsWith('data:') && !url.startsWith('blob:') && !url.includes(new URL(journey.tiles.url).host))).toEqual([]);

      // In English, a QR code holding a tracking link with a misread number: looked up all the same, with a hint.
      await toEnglish(page, profile);
      w = words.en;
      await page.getByRole('heading', { level: 1, name: w.heading }).waitFor({ timeout: 15_000 });
      // A double press opens the dialog and leaves it open: the second press lands on its backdrop.
      const englishScan = page.getByRole('button', { name: w.scan, exact: true });
      if (profile === 'phone') {
        // Two taps on one spot, once the menu has slid away: the second where the button was.
        await animationsOver(page);
        const box = await englishScan.boundingBox();
        if (!box) throw new Error('no Scan button to tap');
        await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
        await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      } else {
        await englishScan.dblclick();
      }
      const englishDialog = page.getByRole('dialog', { name: w.dialog });
      await englishDialog.waitFor({ timeout: 10_000 });
      await expect.poll(() => englishDialog.getByRole('status').textContent(), { timeout: 15_000 }).toMatch(/\S/);
      // A picture without a barcode: said in the dialog, which stays open for another try.
      await englishDialog.getByLabel(w.choose).setInputFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await journey.photo() });
      await expect.poll(() => englishDialog.getByRole('status').textContent(), { timeout: 20_000 }).toContain(w.noCode);
      expect(await seriousViolations(page)).toEqual([]);
      await englishDialog.getByLabel(w.choose).setInputFiles({ name: 'qr.png', mimeType: 'image/png', buffer: qrLink });
      await englishDialog.waitFor({ state: 'detached', timeout: 20_000 });
      expect(await page.getByRole('textbox', { name: w.field }).inputValue()).toBe(MISREAD);
      await expect.poll(() => rows(page).count(), { timeout: 20_000 }).toBe(0);
      await expect.poll(() => hint(page).textContent(), { timeout: 10_000 }).toContain(w.hint);
      expect(await seriousViolations(page)).toEqual([]);

      // Escape and Cancel both close the dialog and leave the field as it was.
      for (const close of [() => page.keyboard.press('Escape'), () => press(profile, englishDialog.getByRole('button', { name: w.cancel }))]) {
        await press(profile, page.getByRole('button', { name: w.scan, exact: true }));
        await englishDialog.waitFor({ timeout: 10_000 });
        await close();
        await englishDialog.waitFor({ state: 'detached', timeout: 10_000 });
      }
      expect(await page.getByRole('textbox', { name: w.field }).inputValue()).toBe(MISREAD);
      expect(journey.pageErrors).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('says so when the decoder cannot be fetched, and reads the picture once it can', { timeout: 90_000 }, async () => {
    const page = await journey.openPage(profile);
    try {
      await page.route('**/*.wasm', (route) => route.abort('connectionrefused'));
      await fromMenu(page, profile, words.th.menu);
      await page.getByRole('heading', { level: 1, name: words.th.heading }).waitFor({ timeout: 15_000 });
      await settled(page);
      await page.getByRole('textbox', { name: words.th.field }).fill('');
      await press(profile, page.getByRole('button', { name: words.th.scan, exact: true }));
      const dialog = page.getByRole('dialog', { name: words.th.dialog });
      const picture = { name: 'label.png', mimeType: 'image/png', buffer: await barcodePicture('Code128', SAMPLE_BARCODE) };
      await dialog.getByLabel(words.th.choose).setInputFiles(picture);
      await expect.poll(() => dialog.getByRole('status').textContent(), { timeout: 20_000 }).toBe('เครื่องอ่านบาร์โค้ดเริ่มทำงานไม่ได้ กรุณาพิมพ์หมายเลขแทน');
      await page.unroute('**/*.wasm');
      await dialog.getByLabel(words.th.choose).setInputFiles(picture);
      await dialog.waitFor({ state: 'detached', timeout: 20_000 });
      expect(await page.getByRole('textbox', { name: words.th.field }).inputValue()).toBe(SAMPLE_BARCODE);

      // A file that is no picture at all is a picture without a barcode, and breaks nothing.
      await press(profile, page.getByRole('button', { name: words.th.scan, exact: true }));
      await dialog.getByLabel(words.th.choose).setInputFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
      await expect.poll(() => dialog.getByRole('status').textContent(), { timeout: 20_000 }).toContain(words.th.noCode);
      await dialog.getByLabel(words.th.choose).setInputFiles(picture);
      await dialog.waitFor({ state: 'detached', timeout: 20_000 });
    } finally {
      await page.context().close();
    }
  });

  it('reads a barcode held in front of the camera and lets the camera go once it has read it', { timeout: 120_000 }, async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-camera-'));
    const video = path.join(folder, 'label.y4m');
    await barcodeVideo(await barcodePicture('Code128', SAMPLE_BARCODE), video);
    // A browser of its own, whose fake camera films the label.
    const browser = await chromium.launch({
      executablePath: findChromium() ?? undefined,
      args: ['--disable-gpu', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
    });
    try {
      const context = await profileContext(browser, profile);
      await context.grantPermissions(['camera', 'geolocation'], { origin: journey.server.url });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (err) => errors.push(err.message));
      await page.goto(`${journey.server.url}/${profile}.html`);
      await fromMenu(page, profile, words.th.menu);
      await page.getByRole('heading', { level: 1, name: words.th.heading }).waitFor({ timeout: 15_000 });
      await settled(page);
      const field = page.getByRole('textbox', { name: words.th.field });
      await field.fill('');
      await page.evaluate(() => {
        // Counts the camera tracks the page stops, to see the dialog let go of the camera.
        const stop = MediaStreamTrack.prototype.stop;
        const seen = window as unknown as { stoppedTracks: number };
        seen.stoppedTracks = 0;
        MediaStreamTrack.prototype.stop = function (this: MediaStreamTrack) {
          seen.stoppedTracks += 1;
          stop.call(this);
        };
      });
      await press(profile, page.getByRole('button', { name: words.th.scan, exact: true }));
      await expect.poll(() => field.inputValue(), { timeout: 40_000 }).toBe(SAMPLE_BARCODE);
      await page.getByRole('dialog').waitFor({ state: 'detached', timeout: 10_000 });
      expect(await page.evaluate(() => (window as unknown as { stoppedTracks: number }).stoppedTracks)).toBe(1);
      await expect.poll(() => rows(page).count(), { timeout: 40_000 }).toBe(history.length);
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it('opens a parcel link on the track screen with its number looked up, through the start page, and a misread one with the hint', { timeout: 90_000 }, async () => {
    const page = await journey.openPage(profile, { path: `/track?barcode=${SAMPLE_BARCODE}` });
    try {
      await page.waitForURL(`${journey.server.url}/${profile}.html?barcode=${SAMPLE_BARCODE}`, { timeout: 15_000 });
      await page.getByRole('heading', { level: 1, name: words.th.heading }).waitFor({ timeout: 20_000 });
      await settled(page);
      expect(await page.getByRole('textbox', { name: words.th.field }).inputValue()).toBe(SAMPLE_BARCODE);
      await expect.poll(() => rows(page).count(), { timeout: 40_000 }).toBe(history.length);
      expect(await hint(page).textContent()).toBe('');
      expect(await seriousViolations(page)).toEqual([]);

      // The entry page itself takes the link too; a number that fails its check is still looked up, as typed.
      const typedInLink = ` ${MISREAD.toLowerCase()}`;
      await page.goto(`${journey.server.url}/${profile}.html?barcode=${encodeURIComponent(typedInLink)}`);
      await page.getByRole('heading', { level: 1, name: words.th.heading }).waitFor({ timeout: 20_000 });
      expect(await page.getByRole('textbox', { name: words.th.field }).inputValue()).toBe(typedInLink);
      await expect.poll(() => hint(page).textContent(), { timeout: 20_000 }).toContain(words.th.hint);
      await expect.poll(() => page.getByRole('status').filter({ hasText: typedInLink.trim() }).count(), { timeout: 40_000 }).toBe(1);
      expect(await seriousViolations(page)).toEqual([]);
      expect(journey.pageErrors).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});
