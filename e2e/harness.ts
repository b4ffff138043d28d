/**
 * Browser journeys: the real server on a free port with a fresh seeded database, Debian's Chromium driven by
 * playwright-core, and local stand-ins for map tiles and routing, with the client settings pointed at them.
 *
 *   const journey = await startJourney();
 *   const page = await journey.openPage('phone');
 *   ...
 *   await journey.close();
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Dialog, type Page } from 'playwright-core';
import { startRoutingServer, startTileServer, type StandIn } from '../server/src/testing/standIns.ts';
import { startTestServer, type TestServer } from '../server/src/testing/testServer.ts';
import { findChromium } from '../tools/ensure-chromium.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// A helper building elsewhere (to leave another run's build alone) points E2E_CLIENT_DIR at its build.
const clientDir = process.env.E2E_CLIENT_DIR ? path.resolve(process.env.E2E_CLIENT_DIR) : path.join(repoRoot, 'dist', 'app');

export type Profile = 'phone' | 'tablet';

export interface Position {
  latitude: number;
  longitude: number;
  accuracy?: number;
}

/** Central Bangkok, near the seeded places. */
export const defaultPosition: Position = { latitude: 13.7563, longitude: 100.5018, accuracy: 20 };

/** Viewport and input of each device profile. */
export const profiles: Record<Profile, { viewport: { width: number; height: number }; isMobile: boolean; hasTouch: boolean; deviceScaleFactor: number }> = {
  phone: { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 },
  tablet: { viewport: { width: 1024, height: 768 }, isMobile: false, hasTouch: true, deviceScaleFactor: 1 },
};

/** Whether a context lets pages register service workers. */
export type ServiceWorkers = 'allow' | 'block';

/**
 * A browser context as the profile's device, in Thai unless `locale` says otherwise, at `position` (null: none
 * offered). Service workers are blocked unless allowed: the browser build's worker would answer the app's own files
 * from its cache, out of reach of a journey's routes, and download the whole shell in every context; the journeys
 * of the worker itself (offline, push, the packaged app) allow them.
 */
export function profileContext(
  browser: Browser,
  profile: Profile,
  options: { locale?: string; position?: Position | null; serviceWorkers?: ServiceWorkers } = {},
): Promise<BrowserContext> {
  const position = options.position === undefined ? defaultPosition : options.position;
  return browser.newContext({
    ...profiles[profile],
    locale: options.locale ?? 'th-TH',
    serviceWorkers: options.serviceWorkers ?? 'block',
    ...(position ? { geolocation: position, permissions: ['geolocation'] } : {}),
  });
}

const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface OpenPageOptions {
  /** Device position offered to the page; null: the position is refused. Default `defaultPosition`. */
  position?: Position | null;
  /** Entry page path; default the profile's own page (`/phone.html` or `/tablet.html`). */
  path?: string;
  /** Browser locale, i.e. the device language; default 'th-TH'. */
  locale?: string;
  /** Default 'block' (see `profileContext`). */
  serviceWorkers?: ServiceWorkers;
}

export interface Journey {
  server: TestServer;
  browser: Browser;
  tiles: StandIn;
  routing: StandIn;
  /** The client settings served in place of the build's. */
  clientSettings: Record<string, unknown>;
  /** Uncaught errors of every page opened so far, with the page's address; a journey usually expects none. */
  pageErrors: { url: string; message: string }[];
  /** Opens an entry page in a fresh browser context of the profile. */
  openPage(profile: Profile, options?: OpenPageOptions): Promise<Page>;
  /** A small JPEG photo (64×48, made by the browser's own encoder) for picture choosers. */
  photo(): Promise<Buffer>;
  /** Closes the browser, the server and the stand-ins. */
  close(): Promise<void>;
}

export interface JourneyOptions {
  /** Seed the database; default true. */
  seed?: boolean;
  /** Extra server environment (settings). */
  env?: Partial<Record<string, string>>;
  /** Client settings that replace the defaults of the stand-ins (shallow, per top-level key). */
  clientSettings?: Record<string, unknown>;
}

/** The built client's settings.js with the given values assigned over it. */
export function settingsScript(original: string, overrides: Record<string, unknown>): string {
  return `${original}\n;Object.assign(window.tavrinSettings, ${JSON.stringify(overrides)});\n`;
}

/** Starts server, stand-ins and Chromium for one test file. Needs the client build (`vite build`). */
export async function startJourney(options: JourneyOptions = {}): Promise<Journey> {
  const builtSettings = path.join(clientDir, 'settings.js');
  if (!fs.existsSync(builtSettings)) throw new Error(`no client build in ${clientDir}: run "vite build" first (npm run test:e2e does)`);
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: run "npx tsx tools/ensure-chromium.ts"');

  const [tiles, routing] = await Promise.all([startTileServer(), startRoutingServer()]);
  const clientSettings: Record<string, unknown> = {
    mapTileUrl: `${tiles.url}/{z}/{x}/{y}.png`,
    routing: { driving: `${routing.url}/route/v1/driving`, walking: `${routing.url}/route/v1/foot`, transit: '' },
    ...options.clientSettings,
  };
  const server = await startTestServer({ seed: options.seed ?? true, env: { CLIENT_DIR: clientDir, ...options.env } });
  // Served from DATA_DIR/settings.js, which the server prefers over the build's.
  fs.writeFileSync(path.join(server.dataDir, 'settings.js'), settingsScript(fs.readFileSync(builtSettings, 'utf8'), clientSettings));
  const browser = await chromium.launch({ executablePath, args: chromiumArgs });
  const contexts = new Set<BrowserContext>();
  const pageErrors: { url: string; message: string }[] = [];
  let photo: Promise<Buffer> | undefined;

  return {
    server,
    browser,
    tiles,
    routing,
    clientSettings,
    pageErrors,
    async openPage(profile, pageOptions = {}) {
      const context = await profileContext(browser, profile, pageOptions);
      contexts.add(context);
      context.on('close', () => contexts.delete(context));
      const page = await context.newPage();
      page.on('pageerror', (err) => pageErrors.push({ url: page.url(), message: err.message }));
      await page.goto(`${server.url}${pageOptions.path ?? `/${profile}.html`}`);
      return page;
    },
    photo() {
      photo ??= (async () => {
        const page = await browser.newPage();
        try {
          const dataUrl = await page.evaluate(() => {
            const canvas = document.createElement('canvas');
            canvas.width = 64;
            canvas.height = 48;
            const g = canvas.getContext('2d');
            if (!g) throw new Error('no 2d canvas');
            g.fillStyle = '#c8102e';
            g.fillRect(0, 0, 64, 48);
            g.fillStyle = '#ffffff';
            g.fillRect(16, 12, 32, 24);
            return canvas.toDataURL('image/jpeg', 0.9);
          });
          return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
        } finally {
          await page.close();
        }
      })();
      return photo;
    },
    async close() {
      await Promise.all([...contexts].map((context) => context.close()));
      await browser.close();
      await Promise.all([server.close(), tiles.close(), routing.close()]);
    },
  };
}

/** Moves the device of `page`'s context to `position`. */
export async function setPosition(page: Page, position: Position): Promise<void> {
  await page.context().setGeolocation(position);
}

export type DialogAnswer = { accept: true; text?: string } | { accept: false };

/**
 * Answers the page's native dialogs (alert, confirm, prompt) in order with `answers`, recording each
 * dialog's kind and message; a dialog beyond the list is dismissed and recorded too, so a test sees it.
 */
export function answerDialogs(page: Page, answers: DialogAnswer[] = []): { type: string; message: string }[] {
  const seen: { type: string; message: string }[] = [];
  const queue = [...answers];
  page.on('dialog', (dialog: Dialog) => {
    seen.push({ type: dialog.type(), message: dialog.message() });
    const answer = queue.shift() ?? { accept: false };
    void (answer.accept ? dialog.accept(answer.text) : dialog.dismiss()).catch((err: unknown) => {
      // The page may close while a dialog is open; the record above keeps what the test needs.
      console.warn('dialog answer failed', err);
    });
  });
  return seen;
}

/** Runs `trigger` (e.g. a click on "choose photo") and answers the file chooser it opens with `picture`. */
export async function choosePicture(page: Page, trigger: () => Promise<void>, picture: Buffer): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), trigger()]);
  await chooser.setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: picture });
}
