/**
 * The packaged pages as the phone's web view opens them: `npm run mobile:prepare` against the journey's server,
 * then Cordova's browser platform (its real cordova.js and the plug-ins' browser sides) served from an origin of
 * its own, standing in for the package's https://localhost, which the server lets reach /rpc as it does the
 * packaged origins. Nothing of the page is served by the Tavrin server: RPC and pictures cross origins, tiles and
 * routing come from their stand-ins, and the pages' own content policy (their meta tag) must allow exactly that.
 * The browser's push service is stood in (the subscription is answered in the page); the push plug-in's browser
 * side, its service worker and the client's registration are real.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { generateVAPIDKeys } from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { SAMPLE_BARCODE } from '../server/src/seed/generate.ts';
import { sqliteOf } from '../server/src/testing/stores.ts';
import { seriousViolations } from './accessibility.ts';
import { barcodePicture } from './barcodePictures.ts';
import { profileContext, startJourney, type Journey, type Profile } from './harness.ts';
import { fromMenu, press, settled, switchToEnglish } from './screens.ts';
import { nearbyPlace, newUser } from './users.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const clientDir = process.env.E2E_CLIENT_DIR ? path.resolve(process.env.E2E_CLIENT_DIR) : path.join(root, 'dist', 'app');

/** What the push service answers the page's subscription with. */
const subscription = {
  endpoint: 'https://fcm.googleapis.com/fcm/send/tavrin-packaged-page',
  expirationTime: null,
  keys: { p256dh: 'BPackagedPageKey', auth: 'packaged-auth' },
};

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/** A plain static server of `folder`, as the web view's own origin serves the package's www/. */
async function startStaticServer(folder: () => string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.join(folder(), path.normalize(pathname === '/' ? '/index.html' : pathname));
    if (!file.startsWith(folder()) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': types[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

function run(command: string, args: string[], cwd: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env: { ...process.env, CI: 'true' } });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d));
    child.stderr.on('data', (d: Buffer) => (output += d));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(output) : reject(new Error(`${command} ${args.join(' ')} failed (${code}):\n${output}`))));
  });
}

let journey: Journey;
let www: { url: string; close(): Promise<void> };
let project: string;

beforeAll(async () => {
  project = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-packaged-'));
  www = await startStaticServer(() => path.join(project, 'platforms/browser/www'));
  const { publicKey } = generateVAPIDKeys();
  journey = await startJourney({ env: { RPC_ALLOWED_ORIGINS: `app://localhost,https://localhost,${www.url}` } });
  // The package is made with mobile/'s own Cordova packages (installed from their lock when missing), from the
  // build the other journeys use, against this journey's server and stand-ins.
  const mobileDir = path.join(root, 'mobile');
  if (!fs.existsSync(path.join(mobileDir, 'node_modules'))) await run('npm', ['ci', '--no-audit', '--no-fund'], mobileDir);
  for (const file of ['package.json', 'package-lock.json']) fs.copyFileSync(path.join(mobileDir, file), path.join(project, file));
  fs.symlinkSync(path.join(mobileDir, 'node_modules'), path.join(project, 'node_modules'));
  const settingsFile = path.join(project, 'settings.json');
  fs.writeFileSync(settingsFile, JSON.stringify({ mapTileUrl: journey.clientSettings.mapTileUrl, routing: journey.clientSettings.routing, webPushPublicKey: publicKey }));
  await run(process.execPath, ['--import', 'tsx', 'tools/mobile-prepare.ts', '--server', journey.server.url, '--settings', settingsFile, '--project', project, '--client', clientDir], root);
}, 300_000);

afterAll(async () => {
  await journey?.close();
  await www?.close();
  if (project) fs.rmSync(project, { recursive: true, force: true });
});

/** A context of the profile whose push service is the stand-in, and which reports every content-policy violation. */
async function packagedContext(profile: Profile, violations: string[]): Promise<BrowserContext> {
  const context = await profileContext(journey.browser, profile, { serviceWorkers: 'allow' });
  await context.grantPermissions(['geolocation', 'notifications'], { origin: www.url });
  await context.exposeBinding('reportViolation', (_source, line: string) => void violations.push(line));
  await context.addInitScript((answer) => {
    if (location.origin === 'null') return;
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { reportViolation(line: string): void }).reportViolation(`${e.violatedDirective} ${e.blockedURI} (${e.sourceFile}:${e.lineNumber})`);
    });
    // The push service: what a subscription answers, kept across the reload the plug-in makes after the first.
    const made = () => ({ endpoint: answer.endpoint, toJSON: () => answer }) as unknown as PushSubscription;
    PushManager.prototype.subscribe = async () => {
      sessionStorage.setItem('subscribed', 'yes');
      return made();
    };
    PushManager.prototype.getSubscription = async () => (sessionStorage.getItem('subscribed') ? made() : null);
  }, subscription);
  // The Facebook plug-in's browser side fetches Facebook's SDK at start; this machine has no way out.
  await context.route('**://connect.facebook.net/**', (route) => route.fulfill({ contentType: 'text/javascript', body: '' }));
  return context;
}

const words = {
  th: { signIn: 'ลงชื่อเข้าใช้', username: 'ชื่อผู้ใช้งานหรืออีเมลล์', password: 'รหัสผ่าน', login: 'ล็อกอิน', review: 'วิจารณ์', privacy: 'ความเป็นส่วนตัว', privacyHeading: 'Tavrin ใช้ข้อมูลของคุณอย่างไร' },
  en: { signIn: 'Sign-In', username: 'Username or email', password: 'Password', login: 'LOG IN', review: 'Review', privacy: 'Privacy', privacyHeading: 'How Tavrin uses your information' },
};
const languageOf: Record<Profile, 'th' | 'en'> = { phone: 'th', tablet: 'en' };

const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

describe.each<Profile>(['phone', 'tablet'])('the packaged pages on the %s', (profile) => {
  const lang = languageOf[profile];
  const w = words[lang];

  it('start through Cordova, reach the server from their own origin, register for push, log in, show a place’s reviews and the privacy text', { timeout: 240_000 }, async () => {
    const violations: string[] = [];
    const context = await packagedContext(profile, violations);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    try {
      // As the web view opens the package: its start page, which picks the profile's page by screen size.
      await page.goto(`${www.url}/index.html`);
      await page.waitForURL(`${www.url}/${profile}.html`, { timeout: 15_000 });

      // The Cordova browser platform has fired device-ready, and the bridge speaks to its plug-ins.
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { device?: { platform?: string } }).device?.platform), { timeout: 20_000 })
        .toBe('browser');
      // Registered at start through the push plug-in: its service worker controls the page (after the one reload
      // the plug-in makes) and the whole subscription is the device's token.
      await expect.poll(() => stored(page, 'token_regid'), { timeout: 30_000 }).toBe(JSON.stringify(subscription));
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? ''), { timeout: 20_000 })
        .toBe(`${www.url}/ServiceWorker.js`);

      // The nearby list, with its pictures from the server's origin.
      const place = await nearbyPlace<{ shopId: number; shopType: string; placeName: string; placeNameEng: string }>(journey);
      const rows = page.locator('.place-list .place-open');
      await rows.first().waitFor({ timeout: 40_000 });
      const pictures = page.locator('.place-list img');
      await expect
        .poll(() => pictures.evaluateAll((imgs) => imgs.length > 0 && imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)), { timeout: 20_000 })
        .toBe(true);
      // The places' kinds are pictures the server answers by address; the stars and badges are the package's own.
      const originsOf = (imgs: Element[]) => [...new Set(imgs.map((i) => new URL((i as HTMLImageElement).currentSrc).origin))].sort();
      expect(await page.locator('.place-list img.kind-icon').evaluateAll(originsOf)).toEqual([journey.server.url]);
      expect(await pictures.evaluateAll(originsOf)).toEqual([journey.server.url, www.url].sort());
      expect(await seriousViolations(page)).toEqual([]);

      // Logs in on the login screen; the login carries the device's push subscription to the server.
      const user = await newUser(journey, { email: `packaged-${profile}@example.org` });
      if (lang === 'en') await switchToEnglish(page, profile);
      await fromMenu(page, profile, w.signIn);
      const panel = page.locator('.login-panel');
      await panel.getByLabel(w.username).waitFor({ timeout: 15_000 });
      await settled(page);
      await panel.getByLabel(w.username).fill(user.email);
      await panel.getByLabel(w.password, { exact: true }).fill(user.password);
      await press(profile, panel.getByRole('button', { name: w.login, exact: true }));
      await expect.poll(() => stored(page, 'sessionToken'), { timeout: 15_000 }).toMatch(/./);
      await panel.waitFor({ state: 'detached', timeout: 15_000 });
      const devices = sqliteOf(journey.server.server.store)
        .prepare("SELECT reg_id FROM devices WHERE platform = 'WEB' AND user_id = ?")
        .pluck()
        .all(user.userId);
      expect(devices).toEqual([JSON.stringify(subscription)]);

      // A place's reviews, reached from the list as a user would.
      const row = page.locator('.place-list .place-open').filter({ hasText: lang === 'en' ? place.placeNameEng : place.placeName }).first();
      await row.waitFor({ timeout: 40_000 });
      await row.click();
      const placeBar = page.locator(profile === 'tablet' ? '.spot-toolbar' : '.bottom-bar');
      await press(profile, placeBar.getByRole('button', { name: w.review, exact: true }));
      await page.locator('.reviews').waitFor({ timeout: 20_000 });
      await settled(page);
      expect(await seriousViolations(page)).toEqual([]);

      // The privacy text, from the side menu, in the journey's language.
      await fromMenu(page, profile, w.privacy);
      await page.getByRole('heading', { name: w.privacyHeading }).waitFor({ timeout: 15_000 });
      await settled(page);
      expect(await seriousViolations(page)).toEqual([]);

      expect(violations).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('open the track screen on a parcel from a shared text, a link to the app and the start page\'s query, and scan the camera plug-in\'s picture', { timeout: 180_000 }, async () => {
    const violations: string[] = [];
    const context = await packagedContext(profile, violations);
    // What Android's side of the intent plug-in answers when a text is shared into the app: the start intent, and
    // the later ones, stood in as the platform's exec proxy (the plug-in's own script is the real one).
    await context.addInitScript(() => {
      const later: ((intent: unknown) => void)[] = [];
      const proxy = {
        getIntent: (ok: (intent: unknown) => void) =>
          ok({ action: 'android.intent.action.SEND', type: 'text/plain', extras: { 'android.intent.extra.TEXT': 'My parcel: ef582568151th, thanks!' } }),
        onIntent: (ok: (intent: unknown) => void) => later.push(ok),
      };
      let cordova: { require(id: string): { add(service: string, proxy: unknown): void } } | undefined;
      Object.defineProperty(window, 'cordova', {
        configurable: true,
        get: () => cordova,
        set: (value: typeof cordova) => {
          cordova = value;
          queueMicrotask(() => value?.require('cordova/exec/proxy').add('IntentShim', proxy));
        },
      });
      Object.assign(window, { sendIntent: (intent: unknown) => later.forEach((ok) => ok(intent)) });
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    const wasm: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('.wasm')) wasm.push(new URL(r.url()).origin);
    });
    const field = page.locator('.track-form input[type="text"]');
    const rows = page.locator('.track-row');
    try {
      await page.goto(`${www.url}/index.html`);
      await page.waitForURL(`${www.url}/${profile}.html`, { timeout: 15_000 });
      await expect.poll(() => field.inputValue().catch(() => ''), { timeout: 30_000 }).toBe(SAMPLE_BARCODE);
      await expect.poll(() => rows.count(), { timeout: 40_000 }).toBeGreaterThan(1);
      expect(await seriousViolations(page)).toEqual([]);

      // An Android link while the app runs, and the scheme link iOS hands to `handleOpenURL`.
      await page.evaluate(() => (window as unknown as { sendIntent(i: unknown): void }).sendIntent({ action: 'android.intent.action.VIEW', data: 'tavrin://track?barcode=EF582568152TH' }));
      await expect.poll(() => field.inputValue(), { timeout: 15_000 }).toBe('EF582568152TH');
      await page.locator('.track-hint').filter({ hasText: /\S/ }).waitFor({ timeout: 15_000 });
      await page.evaluate(() => (window as unknown as { handleOpenURL(url: string): void }).handleOpenURL('tavrin://track?barcode=EF000000005TH'));
      await expect.poll(() => field.inputValue(), { timeout: 15_000 }).toBe('EF000000005TH');

      // The start page forwards its query, as a link into the packaged pages carries it.
      await page.goto(`${www.url}/index.html?barcode=${SAMPLE_BARCODE}`);
      await page.waitForURL(`${www.url}/${profile}.html?barcode=${SAMPLE_BARCODE}`, { timeout: 15_000 });
      await expect.poll(() => field.inputValue().catch(() => ''), { timeout: 30_000 }).toBe(SAMPLE_BARCODE);

      // Scan: the camera plug-in's picture (bare Base64 JPEG), read by the decoder the package carries.
      const label = await sharp(await barcodePicture('Code128', 'EF582568152TH')).flatten({ background: '#ffffff' }).jpeg({ quality: 90 }).toBuffer();
      await page.evaluate((base64) => {
        const camera = (navigator as unknown as { camera: { getPicture(ok: (data: string) => void): void } }).camera;
        camera.getPicture = (ok) => ok(base64);
      }, label.toString('base64'));
      // The app starts in Thai on both profiles; this test does not switch.
      await press(profile, page.getByRole('button', { name: 'สแกน', exact: true }));
      await expect.poll(() => field.inputValue(), { timeout: 30_000 }).toBe('EF582568152TH');
      await expect.poll(() => rows.count(), { timeout: 20_000 }).toBe(0);
      // The decoder's WebAssembly is the package's own file.
      expect(wasm).toEqual([www.url]);
      expect(violations).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
