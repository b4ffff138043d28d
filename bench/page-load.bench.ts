/**
 * Entry-page load on loopback, both profiles, in Debian's Chromium against the real server:
 *   - the JavaScript each entry page loads before its first screen shows, gzip-compressed, split into the shell
 *     (entry, start-up chunk, settings.js) and the first screen's own chunks, which load on demand;
 *   - the time from opening the page to device-ready and to the server's methods announced over /rpc
 *     (the page's performance marks "tavrin-device-ready" and "tavrin-methods-announced").
 * Needs the client build (`vite build`).
 *
 *   npx tsx bench/page-load.bench.ts [--runs 10]
 */
import zlib from 'node:zlib';
import type { Page, Response } from 'playwright-core';
import { profiles, startJourney, type Profile } from '../e2e/harness.ts';

function argument(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isSafeInteger(value) || value <= 0) throw new Error(`--${name} needs a positive whole number`);
  return value;
}

const runs = argument('runs', 10);

/** Chunks that belong to the shell; every other script is a screen's code. */
const shellChunk = /\/(settings\.js|cordova\.js|assets\/(startup|phone|tablet|_plugin-vue[^/]*)-[^/]+\.js)$/;

interface Load {
  shellGzip: number;
  screenGzip: number;
  scripts: string[];
  deviceReadyMs: number;
  methodsMs: number;
}

async function loadOnce(page: Page, url: string): Promise<Load> {
  const bodies: Promise<{ url: string; gzip: number }>[] = [];
  let firstScreen = false;
  const onResponse = (res: Response): void => {
    if (firstScreen || res.request().resourceType() !== 'script') return;
    bodies.push(res.body().then((b) => ({ url: res.url(), gzip: zlib.gzipSync(b).length })));
  };
  page.on('response', onResponse);
  await page.goto(url);
  await page.locator('#app .view').first().waitFor();
  firstScreen = true;
  page.off('response', onResponse);
  const scripts = await Promise.all(bodies);
  // A string, not a function: tsx would wrap a function's inner helpers in a name helper the page lacks.
  const marks = await page.waitForFunction(`(() => {
    const ready = performance.getEntriesByName('tavrin-device-ready')[0];
    const methods = performance.getEntriesByName('tavrin-methods-announced')[0];
    return ready && methods ? { ready: ready.startTime, methods: methods.startTime } : undefined;
  })()`);
  const { ready, methods } = (await marks.jsonValue()) as { ready: number; methods: number };
  const shell = scripts.filter((s) => shellChunk.test(new URL(s.url).pathname));
  const screen = scripts.filter((s) => !shellChunk.test(new URL(s.url).pathname));
  const sum = (xs: { gzip: number }[]) => xs.reduce((n, s) => n + s.gzip, 0);
  return {
    shellGzip: sum(shell),
    screenGzip: sum(screen),
    scripts: scripts.map((s) => new URL(s.url).pathname),
    deviceReadyMs: ready,
    methodsMs: methods,
  };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

const journey = await startJourney({ seed: true });
try {
  console.log(`runs per profile: ${runs} (first run discarded: cold server and browser caches)`);
  console.log('| entry page | shell JS (gzip) | first screen JS (gzip) | device-ready (median) | methods announced (median) |');
  console.log('|---|---|---|---|---|');
  for (const profile of ['phone', 'tablet'] as Profile[]) {
    const loads: Load[] = [];
    for (let i = 0; i <= runs; i++) {
      // A fresh context each time: no HTTP cache, no storage, like a first start.
      const context = await journey.browser.newContext({ ...profiles[profile], locale: 'th-TH' });
      const page = await context.newPage();
      const load = await loadOnce(page, `${journey.server.url}/${profile}.html`);
      await context.close();
      if (i > 0) loads.push(load);
    }
    const last = loads[loads.length - 1];
    console.log(
      `| ${profile}.html | ${kb(last.shellGzip)} | ${kb(last.screenGzip)} | ` +
        `${median(loads.map((l) => l.deviceReadyMs)).toFixed(0)} ms | ${median(loads.map((l) => l.methodsMs)).toFixed(0)} ms |`,
    );
    console.error(`  ${profile} scripts: ${last.scripts.join(', ')}`);
  }
} finally {
  await journey.close();
}
