/**
 * Entry-page load on loopback, both profiles, in Debian's Chromium against the real server:
 *   - the JavaScript and CSS each entry page loads before its first screen is painted, raw and gzip, split into
 *     the shell (what the HTML carries inline and what it names: the entry chunk with the search screen, its
 *     preloads and style sheets) and whatever the route table still had to fetch on demand for the first screen;
 *   - the time from navigation start to the first screen painted, to device-ready and to the server's methods
 *     announced over /rpc (the page's performance marks "tavrin-device-ready" and "tavrin-methods-announced").
 * Each run opens the page in a fresh browser context (no cache, no storage); the first run of each profile warms
 * the server and is left out. Uses a private copy of the client build (`--build` rebuilds it first).
 *
 *   npx tsx bench/page-shell.bench.ts [--runs 15] [--build]
 */
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { defaultPosition, profiles, startJourney, type Profile } from '../e2e/harness.ts';
import { countOption } from './options.ts';
import { clientCopy, entryAssets, gzipSize, kb, median, ms, paintedAt, paintProbe, pollPage, recordNetwork, type Fetch } from './page-kit.ts';

const runs = countOption('runs', 15);
const shellGoal = 60 * 1024;

interface Load {
  firstScreen: number;
  deviceReady: number;
  methods: number;
  /** Scripts and style sheets fetched before the first screen was painted. */
  code: Fetch[];
  /** Whether the server sent any of them compressed. */
  compressed: boolean;
}

async function loadOnce(browser: Browser, base: string, profile: Profile): Promise<Load> {
  const context = await browser.newContext({
    ...profiles[profile],
    locale: 'th-TH',
    geolocation: defaultPosition,
    permissions: ['geolocation'],
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const network = await recordNetwork(cdp);
    await page.addInitScript(paintProbe('#app .view'));
    await page.goto(`${base}/${profile}.html`);
    const screen = await paintedAt(page, 30_000);
    const { ready, methods } = await pollPage<{ ready: number; methods: number }>(
      page,
      `(() => {
        const ready = performance.getEntriesByName('tavrin-device-ready')[0];
        const methods = performance.getEntriesByName('tavrin-methods-announced')[0];
        return ready && methods ? { ready: ready.startTime, methods: methods.startTime } : undefined;
      })()`,
      30_000,
    );
    await network.done();
    const fetched = network.record.fetches.filter((f) => f.start <= screen.painted && /\.(js|css)$/.test(new URL(f.url).pathname));
    const code = [...inlineCode(network.record.fetches.find((f) => f.type === 'Document')), ...fetched];
    return {
      firstScreen: screen.painted,
      deviceReady: ready,
      methods,
      code,
      compressed: code.some((f) => f.encoding !== ''),
    };
  } finally {
    await context.close();
  }
}

/**
 * The scripts and style sheets the page itself carries (the entry pages hold their style sheets, the application's
 * start and the plain scripts inline), as one pseudo-file of each kind named after the page: they count as the
 * shell's code as much as the files it names.
 */
function inlineCode(page: Fetch | undefined): Fetch[] {
  if (!page) return [];
  const html = page.body.toString('utf8');
  const bodies = (tag: string): string =>
    [...html.matchAll(new RegExp(`<${tag}\\b([^>]*)>([\\s\\S]*?)</${tag}>`, 'gi'))]
      .filter(([, attributes, body]) => !/\bsrc\s*=/i.test(attributes) && body.trim() !== '')
      .map(([, , body]) => body)
      .join('\n');
  return [
    { ...page, url: `${page.url}#inline.js`, body: Buffer.from(bodies('script')) },
    { ...page, url: `${page.url}#inline.css`, body: Buffer.from(bodies('style')) },
  ].filter((f) => f.body.length > 0);
}

interface Sizes {
  raw: number;
  gzip: number;
}

const sizeOf = (fs: Fetch[]): Sizes => ({
  raw: fs.reduce((n, f) => n + f.body.length, 0),
  gzip: fs.reduce((n, f) => n + gzipSize(f.body), 0),
});
const both = (s: Sizes): string => `${kb(s.raw)} / ${kb(s.gzip)}`;
const range = (xs: number[]): string => `${ms(median(xs))} (${ms(Math.min(...xs))}–${ms(Math.max(...xs))})`;

const client = clientCopy();
const journey = await startJourney({ seed: true, env: { CLIENT_DIR: client.dir } });
try {
  const sizeRows: string[] = [];
  const timeRows: string[] = [];
  const fileRows: string[] = [];
  let compressed = false;
  for (const profile of ['phone', 'tablet'] as Profile[]) {
    const shellFiles = entryAssets(client.dir, `${profile}.html`);
    const isShell = (f: Fetch): boolean => new URL(f.url).hash !== '' || shellFiles.has(path.posix.normalize(new URL(f.url).pathname.slice(1)));
    const loads: Load[] = [];
    for (let i = 0; i <= runs; i++) {
      const load = await loadOnce(journey.browser, journey.server.url, profile);
      if (i > 0) loads.push(load);
    }
    compressed ||= loads.some((l) => l.compressed);
    // The bytes are the same on every run; the last one stands for all.
    const code = loads[loads.length - 1].code;
    const js = (f: Fetch): boolean => f.url.endsWith('.js');
    const named = (f: Fetch): string => (new URL(f.url).hash ? `${new URL(f.url).pathname}, inline` : new URL(f.url).pathname);
    const shell = code.filter(isShell);
    const screen = code.filter((f) => !isShell(f));
    const shellAll = sizeOf(shell);
    sizeRows.push(
      `| ${profile}.html | ${both(sizeOf(shell.filter(js)))} | ${both(sizeOf(shell.filter((f) => !js(f))))} | ` +
        `**${kb(shellAll.gzip)}** ${shellAll.gzip <= shellGoal ? 'met' : `over by ${kb(shellAll.gzip - shellGoal)}`} | ` +
        `${both(sizeOf(screen.filter(js)))} | ${both(sizeOf(screen.filter((f) => !js(f))))} |`,
    );
    timeRows.push(
      `| ${profile}.html | ${range(loads.map((l) => l.firstScreen))} | ${range(loads.map((l) => l.deviceReady))} | ` +
        `${range(loads.map((l) => l.methods))} |`,
    );
    for (const f of code) {
      fileRows.push(`| ${profile}.html | ${named(f)}${js(f) ? '' : ' (styles)'} | ${isShell(f) ? 'shell' : 'first screen'} | ${kb(f.body.length)} | ${kb(gzipSize(f.body))} |`);
    }
  }

  console.log(`Chromium on loopback, fresh context per run, ${runs} runs per entry page after one warm-up run.`);
  console.log(
    compressed
      ? 'The server compressed some responses; gzip figures are gzip -9 of the decoded bodies.'
      : 'The server sends these files uncompressed; the gzip figures are the bodies gzipped with node:zlib at level 9.',
  );
  console.log('\nJavaScript and CSS fetched before the first screen is painted (raw / gzip):\n');
  console.log(`| entry page | shell JS | shell CSS | shell gzip (goal ≤ ${kb(shellGoal)}) | first-screen JS | first-screen CSS |`);
  console.log('|---|---|---|---|---|---|');
  for (const row of sizeRows) console.log(row);
  console.log('\nTime from navigation start, median (min–max):\n');
  console.log('| entry page | first screen painted | device-ready | methods announced (`remote` set) |');
  console.log('|---|---|---|---|');
  for (const row of timeRows) console.log(row);
  console.log('\nThe files:\n');
  console.log('| entry page | file | part | raw | gzip |');
  console.log('|---|---|---|---|---|');
  for (const row of fileRows) console.log(row);
} finally {
  await journey.close();
  client.remove();
}
