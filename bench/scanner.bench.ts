/**
 * What the track screen's barcode reader costs the user, both profiles, in Debian's Chromium against the real
 * server on loopback (no camera, so the Scan dialog's picture chooser is used, as a camera-less device does):
 *   - the bytes fetched from opening the entry page to the track screen shown, and how many of them are the
 *     decoder's (its script and WebAssembly): none, since they load on the first tap only;
 *   - the bytes the first Scan fetches (scripts and WebAssembly), on the wire as the server sent them (compressed,
 *     headers included) and decoded, and the time from choosing the picture to the number in the field.
 * Each run opens the page in a fresh browser context with the cache off. Uses a private copy of the client build
 * (`--build` rebuilds it first).
 *
 *   npx tsx bench/scanner.bench.ts [--runs 5] [--build]
 */
import type { Browser } from 'playwright-core';
import { SAMPLE_BARCODE } from '../server/src/seed/generate.ts';
import { barcodePicture } from '../e2e/barcodePictures.ts';
import { defaultPosition, profiles, startJourney, type Profile } from '../e2e/harness.ts';
import { countOption } from './options.ts';
import { clientCopy, kb, median, ms, recordNetwork, type Fetch } from './page-kit.ts';

const runs = countOption('runs', 5);

/** The decoder's files: the chunk that wraps ZXing and its WebAssembly. */
const isDecoder = (f: Fetch): boolean => /zxing/i.test(new URL(f.url).pathname);
const isCode = (f: Fetch): boolean => /\.(js|wasm)$/.test(new URL(f.url).pathname);

interface Bytes {
  wire: number;
  decoded: number;
}

const bytesOf = (fetches: Fetch[]): Bytes => ({
  wire: fetches.reduce((n, f) => n + f.wire, 0),
  decoded: fetches.reduce((n, f) => n + f.body.length, 0),
});

interface Use {
  before: Bytes;
  decoderBefore: number;
  firstScan: Bytes;
  files: { name: string; wire: number; decoded: number; encoding: string }[];
  readMs: number;
}

async function useOnce(browser: Browser, base: string, profile: Profile, picture: Buffer): Promise<Use> {
  const context = await browser.newContext({ ...profiles[profile], locale: 'th-TH', geolocation: defaultPosition, permissions: ['geolocation'] });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const network = await recordNetwork(cdp);
    await page.goto(`${base}/${profile}.html`);
    // From the side menu, as a user opens it (Playwright waits for the menu to stand still before the tap).
    await page.locator('button[aria-controls="side-menu"]').first().click();
    await page.locator('#side-menu').getByRole('button', { name: 'ตรวจสอบสถานะ EMS', exact: true }).click({ timeout: 15_000 });
    const field = page.getByRole('textbox', { name: 'ป้อนบาร์โค๊ด ตรงนี้ ..' });
    await field.waitFor({ timeout: 20_000 });
    await field.fill('');
    // What has arrived by now is what the screen needed; the tap starts the count of the first use.
    const tapAt = await page.evaluate(() => performance.now());
    await page.getByRole('button', { name: 'สแกน', exact: true }).click();
    const chooser = page.getByRole('dialog').getByLabel('เลือกรูปภาพ');
    await chooser.waitFor({ timeout: 10_000 });
    const chosenAt = await page.evaluate(() => performance.now());
    await chooser.setInputFiles({ name: 'label.png', mimeType: 'image/png', buffer: picture });
    await page.waitForFunction((barcode) => [...document.querySelectorAll('input')].some((i) => i.value === barcode), SAMPLE_BARCODE, { timeout: 30_000 });
    const readAt = await page.evaluate(() => performance.now());
    await network.done();
    const fetches = network.record.fetches;
    const before = fetches.filter((f) => f.start < tapAt);
    const after = fetches.filter((f) => f.start >= tapAt && isCode(f));
    return {
      before: bytesOf(before),
      decoderBefore: before.filter(isDecoder).length,
      firstScan: bytesOf(after),
      files: after.map((f) => ({ name: new URL(f.url).pathname, wire: f.wire, decoded: f.body.length, encoding: f.encoding || 'none' })),
      readMs: readAt - chosenAt,
    };
  } finally {
    await context.close();
  }
}

const client = clientCopy();
const journey = await startJourney({ seed: true, env: { CLIENT_DIR: client.dir } });
try {
  const picture = await barcodePicture('Code128', SAMPLE_BARCODE);
  const rows: string[] = [];
  const fileRows: string[] = [];
  for (const profile of ['phone', 'tablet'] as Profile[]) {
    const uses: Use[] = [];
    // The first run warms the server's file cache and is left out.
    for (let i = 0; i <= runs; i++) {
      const use = await useOnce(journey.browser, journey.server.url, profile, picture);
      if (i > 0) uses.push(use);
    }
    const last = uses[uses.length - 1] as Use;
    const reads = uses.map((u) => u.readMs);
    rows.push(
      `| ${profile}.html | ${kb(last.before.wire)} | ${Math.max(...uses.map((u) => u.decoderBefore))} | ` +
        `${kb(last.firstScan.wire)} | ${kb(last.firstScan.decoded)} | ${ms(median(reads))} (${ms(Math.min(...reads))}–${ms(Math.max(...reads))}) |`,
    );
    for (const f of last.files) fileRows.push(`| ${profile}.html | ${f.name} | ${f.encoding} | ${kb(f.wire)} | ${kb(f.decoded)} |`);
  }
  console.log(`Chromium on loopback, fresh context and no cache per run, ${runs} runs per entry page after one warm-up run.`);
  console.log('\n| entry page | fetched until the track screen (wire) | decoder files among them | first Scan: scripts + wasm on the wire | decoded | picture chosen → number in the field, median (min–max) |');
  console.log('|---|---:|---:|---:|---:|---:|');
  for (const row of rows) console.log(row);
  console.log('\nWhat the first Scan fetched:\n');
  console.log('| entry page | file | encoding | wire | decoded |');
  console.log('|---|---|---|---:|---:|');
  for (const row of fileRows) console.log(row);
} finally {
  await journey.close();
  client.remove();
}
