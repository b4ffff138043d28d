/**
 * From opening phone.html to the nearby list painted (the search screen's first rows laid out and painted), in
 * Chromium with the CPU slowed four times and a 150 ms round trip, the browser position set, against the real
 * server with its seeded places. Beside it in the same runs, the floor: a one-request static page that shows the
 * same rows (markup and style rules captured from the application, its pictures inline as data addresses; no
 * script, no web font), served by a tiny local server that compresses as the application's server does.
 *
 * Two ways of adding the round trip, each with its own rows:
 *   - devtools: Chromium's own network emulation (latency 150). It delays HTTP requests only, never WebSocket
 *     frames, so the RPC part of the way runs at loopback speed (see "searchShop over the socket");
 *   - proxy: a local TCP proxy in front of each server that holds every packet back by half the round trip in
 *     each direction, and a new connection by one round trip. Everything pays, as on a real network; the
 *     critical chain (which exchange waited on which) is read from this run.
 * Per run: time to the list painted, the requests and bytes on the way (wire bytes as sent, compressed where the
 * server compresses, WebSocket frames included; and gzip -9 of the bodies for comparison), and when the page asked
 * searchShop and how long its answer took over the socket. Uses a private copy of the client build (`--build` rebuilds it first).
 *
 * The ratio to the floor is taken run by run (each app run beside the floor run next to it, the two taken in turns
 * first), and its median and range are what the goal is read from: a slow minute of the machine moves both pages.
 *
 *   npx tsx bench/page-nearby.bench.ts [--runs 15] [--cpu 4] [--rtt 150] [--build]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { defaultPosition, profiles, startJourney } from '../e2e/harness.ts';
import {
  clientCopy,
  gzipSize,
  kb,
  median,
  ms,
  paintedAt,
  paintProbe,
  recordNetwork,
  startDelayProxy,
  startStaticServer,
  type Closable,
  type NetworkRecord,
} from './page-kit.ts';
import { countOption } from './options.ts';

// The floor alone moves by a fifth between runs on a loaded machine: enough runs, each app run beside a floor run.
const runs = countOption('runs', 15);
const RTT = countOption('rtt', 150);
const CPU_SLOWDOWN = countOption('cpu', 4);
/** Bytes on the wire before the list, and the list's time against the floor's. */
const goal = 150 * 1024;
const timesGoal = 2.5;
const rows = '.place-list .place-open';

type Mode = 'devtools' | 'proxy';

interface Run {
  painted: number;
  requests: number;
  wire: number;
  gzip: number;
  /** What arrived before the list, by kind: wire bytes, gzip bytes, count. */
  kinds: Map<string, { wire: number; gzip: number; count: number }>;
  /** The page's mark of the server's methods announced (`remote` set). */
  announced?: number;
  searchAsked?: number;
  searchTook?: number;
  chain: Step[];
}

interface Step {
  label: string;
  out: number;
  in: number;
}

async function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ ...profiles.phone, locale: 'th-TH', geolocation: defaultPosition, permissions: ['geolocation'] });
}

/**
 * The dnode messages of a SockJS frame: "a[...]" from the server, a bare JSON array from the client; each entry
 * is text of dnode lines, or (JSON frames) a dnode message itself.
 */
function dnodeLines(payload: string, sent: boolean): Record<string, unknown>[] {
  const body = sent ? payload : payload.startsWith('a') ? payload.slice(1) : '';
  if (!body) return [];
  const parsed: unknown = JSON.parse(body);
  if (!Array.isArray(parsed)) return [];
  return parsed.flatMap((m): Record<string, unknown>[] => {
    if (typeof m === 'object' && m !== null) return [m as Record<string, unknown>];
    if (typeof m !== 'string') return [];
    return m
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  });
}

/** The server's method names by the callback id it announced them under (the page calls them by that id). */
function announcedIds(record: NetworkRecord): Map<number, string> {
  const ids = new Map<number, string>();
  for (const frame of record.frames.filter((f) => !f.sent)) {
    for (const line of dnodeLines(frame.payload, false)) {
      if (line.method !== 'methods') continue;
      for (const [id, where] of Object.entries((line.callbacks ?? {}) as Record<string, unknown[]>)) ids.set(Number(id), String(where.at(-1)));
    }
  }
  return ids;
}

/** The searchShop call over the socket: when it was sent and when its callback came back. */
function searchExchange(record: NetworkRecord): { out: number; in: number } | undefined {
  const names = announcedIds(record);
  const nameOf = (method: unknown): unknown => (typeof method === 'number' ? names.get(method) : method);
  for (const frame of record.frames.filter((f) => f.sent)) {
    const call = dnodeLines(frame.payload, true).find((l) => nameOf(l.method) === 'searchShop');
    if (!call) continue;
    const ids = Object.keys((call.callbacks ?? {}) as Record<string, unknown>).map(Number);
    const answer = record.frames.find((f) => !f.sent && f.at >= frame.at && dnodeLines(f.payload, false).some((l) => ids.includes(Number(l.method))));
    return answer ? { out: frame.at, in: answer.at } : undefined;
  }
  return undefined;
}

interface Link extends Step {
  /** The exchange this one waited on; undefined at the document. */
  parent?: () => Link | undefined;
}

/**
 * The critical chain back from the searchShop answer. An HTTP request hangs on the file whose code (or markup)
 * asked for it, as Chromium names its initiator; the socket upgrade on SockJS's /rpc/info when there is one, else
 * on the last exchange answered before it (the page's inline script opens it); the announcement of the
 * server's methods on the upgrade; and searchShop on whichever of those answers (the socket open among them)
 * came last before it was sent.
 * A server frame is paired with the last thing the page sent at least most of a round trip earlier, which only
 * holds where every packet pays the round trip (the proxy runs).
 */
function criticalChain(record: NetworkRecord, end: { out: number; in: number }): Step[] {
  const links: Link[] = [];
  const byUrl = new Map<string, Link>();
  const latestBefore = (t: number, among: Link[]): Link | undefined =>
    among.filter((l) => l.in <= t).reduce<Link | undefined>((best, l) => (!best || l.in > best.in ? l : best), undefined);
  for (const f of record.fetches) {
    const where = new URL(f.url);
    // The document streams: the files it names start on its first bytes.
    const link: Link = { label: `GET ${where.pathname}${where.search ? '?…' : ''}`, out: f.start, in: f.type === 'Document' ? f.firstByte : f.end };
    if (f.type !== 'Document') link.parent = () => (f.initiator ? byUrl.get(f.initiator) : undefined) ?? latestBefore(f.start, links.filter((l) => l !== link));
    links.push(link);
    if (!byUrl.has(f.url)) byUrl.set(f.url, link);
  }
  const http = [...links];
  let announced: Link | undefined;
  let upgrade: Link | undefined;
  const socket = record.socket;
  if (socket?.end !== undefined) {
    upgrade = {
      label: 'socket: WebSocket upgrade',
      out: socket.start,
      in: socket.end,
      parent: () => {
        const info = http.filter((l) => l.label.startsWith('GET /rpc/info'));
        return latestBefore(socket.start, info.length ? info : http);
      },
    };
    const opened = upgrade;
    const methods = record.frames.find((f) => !f.sent && dnodeLines(f.payload, false).some((l) => l.method === 'methods'));
    if (methods) {
      const asks = [socket.start, ...record.frames.filter((f) => f.sent).map((f) => f.at)].filter((t) => t <= methods.at - 0.8 * RTT);
      const out = Math.max(...asks);
      announced =
        out === socket.start
          ? { ...upgrade, label: 'socket: upgrade, open frame and methods announced', in: methods.at }
          : { label: 'socket: methods announced', out, in: methods.at, parent: () => opened };
    }
  }
  const search: Link = {
    label: 'socket: searchShop → its answer',
    ...end,
    // The page's early script asks it as soon as the socket is open, before the server's methods are read.
    parent: () => latestBefore(end.out, [...http, ...(upgrade ? [upgrade] : []), ...(announced ? [announced] : [])]),
  };
  const chain: Step[] = [];
  for (let at: Link | undefined = search; at; at = at.parent?.()) {
    chain.unshift({ label: at.label, out: at.out, in: at.in });
    if (chain.length > 50) throw new Error('the critical chain loops');
  }
  return chain;
}

async function openOnce(browser: Browser, url: string, mode: Mode, expectSearch: boolean): Promise<Run> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const network = await recordNetwork(cdp);
    if (CPU_SLOWDOWN > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    if (mode === 'devtools') {
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: RTT, downloadThroughput: -1, uploadThroughput: -1 });
    }
    await page.addInitScript(paintProbe(rows));
    await page.goto(url);
    const { painted } = await paintedAt(page, 90_000);
    const announced = (await page.evaluate(`performance.getEntriesByName('tavrin-methods-announced')[0]?.startTime`)) as number | undefined;
    await network.done();
    const { record } = network;
    const before = record.fetches.filter((f) => f.end <= painted);
    const received = record.frames.filter((f) => !f.sent && f.at <= painted);
    const kinds = new Map<string, { wire: number; gzip: number; count: number }>();
    const add = (kind: string, wire: number, gzip: number): void => {
      const k = kinds.get(kind) ?? { wire: 0, gzip: 0, count: 0 };
      kinds.set(kind, { wire: k.wire + wire, gzip: k.gzip + gzip, count: k.count + 1 });
    };
    for (const f of before) add(f.type, f.wire, gzipSize(f.body));
    // Frames as one stream: a socket with per-message deflate keeps its dictionary across them.
    const frameText = Buffer.from(received.map((f) => f.payload).join(''));
    if (received.length) kinds.set('WebSocket frames', { wire: frameText.length, gzip: gzipSize(frameText), count: received.length });
    const total = (key: 'wire' | 'gzip'): number => [...kinds.values()].reduce((n, k) => n + k[key], 0);
    const search = searchExchange(record);
    if (expectSearch && !search) throw new Error('the page painted its list without a searchShop answer over the socket');
    return {
      painted,
      requests: record.fetches.filter((f) => f.start <= painted).length + (record.socket && record.socket.start <= painted ? 1 : 0),
      wire: total('wire'),
      gzip: total('gzip'),
      kinds,
      announced,
      searchAsked: search?.out,
      searchTook: search ? search.in - search.out : undefined,
      chain: search && mode === 'proxy' ? criticalChain(record, search) : [],
    };
  } finally {
    await context.close();
  }
}

/**
 * The application's search screen with its first rows as one self-contained page: its markup and its style rules
 * inline, its pictures as data addresses, and no web font (a static page of the same rows needs none of the app's
 * requests, so the floor is a single exchange).
 */
async function captureFloor(page: Page): Promise<string> {
  await page.locator(rows).first().waitFor({ timeout: 60_000 });
  const shot = (await page.evaluate(`(() => {
    const body = document.body.cloneNode(true);
    for (const s of body.querySelectorAll('script')) s.remove();
    for (const img of body.querySelectorAll('img[src]')) img.setAttribute('src', img.src);
    const sheets = [...document.styleSheets].map((s) => ({
      base: s.href || document.baseURI,
      rules: [...s.cssRules].filter((r) => !(r instanceof CSSFontFaceRule)).map((r) => r.cssText),
    }));
    return { base: document.baseURI, lang: document.documentElement.lang, htmlClass: document.documentElement.className, bodyClass: document.body.className, sheets, body: body.innerHTML };
  })()`)) as { base: string; lang: string; htmlClass: string; bodyClass: string; sheets: { base: string; rules: string[] }[]; body: string };
  const inlined = new Map<string, Promise<string>>();
  const dataUrl = (address: string): Promise<string> => {
    let made = inlined.get(address);
    if (!made) {
      made = fetch(address).then(async (res) => {
        if (!res.ok) throw new Error(`the floor's picture ${address} answered ${res.status}`);
        const type = res.headers.get('content-type')?.split(';')[0] ?? 'application/octet-stream';
        return `data:${type};base64,${Buffer.from(await res.arrayBuffer()).toString('base64')}`;
      });
      inlined.set(address, made);
    }
    return made;
  };
  const replaceAsync = async (text: string, pattern: RegExp, to: (m: RegExpMatchArray) => Promise<string>): Promise<string> => {
    const parts = await Promise.all([...text.matchAll(pattern)].map(async (m) => ({ at: m.index, length: m[0].length, with: await to(m) })));
    let out = '';
    let from = 0;
    for (const p of parts) {
      out += text.slice(from, p.at) + p.with;
      from = p.at + p.length;
    }
    return out + text.slice(from);
  };
  const cssUrl = /url\(\s*(["']?)([^"')]+)\1\s*\)/g;
  const inlineCss = (css: string, base: string): Promise<string> =>
    replaceAsync(css, cssUrl, async (m) => (m[2].startsWith('data:') ? m[0] : `url("${await dataUrl(new URL(m[2], base).href)}")`));
  const css = (await Promise.all(shot.sheets.map((s) => inlineCss(s.rules.join('\n'), s.base)))).join('\n');
  let body = await replaceAsync(shot.body, /\bsrc="(https?:[^"]+)"/g, async (m) => `src="${await dataUrl(m[1].replace(/&amp;/g, '&'))}"`);
  body = await inlineCss(body, shot.base);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-bench-floor-'));
  const attr = (name: string, value: string): string => (value ? ` ${name}="${value.replace(/"/g, '&quot;')}"` : '');
  fs.writeFileSync(
    path.join(dir, 'phone.html'),
    `<!doctype html>\n<html${attr('lang', shot.lang)}${attr('class', shot.htmlClass)}><head><meta charset="utf-8">` +
      '<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover"><title>Tavrin</title><link rel="icon" href="data:,">' +
      `<style>${css.replace(/<\/style/gi, '<\\/style')}</style></head><body${attr('class', shot.bodyClass)}>${body}</body></html>\n`,
  );
  return dir;
}

function rowOf(page: string, mode: Mode, list: Run[], floor: Run[]): string {
  const isApp = page === 'phone.html';
  const pick = (from: Run[], f: (r: Run) => number | undefined): number[] => from.map(f).filter((x): x is number => x !== undefined);
  const painted = pick(list, (r) => r.painted);
  const asked = pick(list, (r) => r.searchAsked);
  const announced = pick(list, (r) => r.announced);
  const took = pick(list, (r) => r.searchTook);
  const trips = pick(list, (r) => (r.chain.length ? r.chain.length : undefined));
  const wire = median(pick(list, (r) => r.wire));
  // Run by run: the app's run over the floor's run beside it.
  const paired = list.map((r, i) => r.painted / floor[i].painted);
  const times = median(paired);
  const ratio = isApp
    ? `${times.toFixed(2)} (${Math.min(...paired).toFixed(2)}–${Math.max(...paired).toFixed(2)})${Math.max(...paired) <= timesGoal ? ' (met in every run)' : times <= timesGoal ? ' (met at the median)' : ' (over)'}`
    : '1';
  return (
    `| ${page} | ${mode} | **${ms(median(painted))}** (${ms(Math.min(...painted))}–${ms(Math.max(...painted))}) | ` +
    `${ratio} | ` +
    `${median(pick(list, (r) => r.requests))} | ${kb(wire)}${isApp ? (wire <= goal ? ' (met)' : ' (over)') : ''} | ${kb(median(pick(list, (r) => r.gzip)))} | ` +
    `${trips.length ? median(trips) : '–'} | ${announced.length ? ms(median(announced)) : '–'} | ${asked.length ? ms(median(asked)) : '–'} | ${took.length ? ms(median(took)) : '–'} |`
  );
}

const client = clientCopy();
const journey = await startJourney({ seed: true, env: { CLIENT_DIR: client.dir } });
const closing: Closable[] = [];
let floorDir: string | undefined;
try {
  // One plain run first: it warms the server and gives the floor page its rows.
  const context = await phoneContext(journey.browser);
  const page = await context.newPage();
  await page.goto(`${journey.server.url}/phone.html`);
  floorDir = await captureFloor(page);
  const made = floorDir;
  process.once('exit', () => fs.rmSync(made, { recursive: true, force: true }));
  await context.close();
  const floor = await startStaticServer(floorDir);
  closing.push(floor);
  const appProxy = await startDelayProxy(journey.server.url, RTT);
  const floorProxy = await startDelayProxy(floor.url, RTT);
  closing.push(appProxy, floorProxy);

  const results: Record<string, Run[]> = {};
  const chains: Step[][] = [];
  for (const mode of ['devtools', 'proxy'] as Mode[]) {
    for (let i = 0; i < runs; i++) {
      const openApp = (): Promise<Run> => openOnce(journey.browser, `${mode === 'proxy' ? appProxy.url : journey.server.url}/phone.html`, mode, true);
      const openFloor = (): Promise<Run> => openOnce(journey.browser, `${mode === 'proxy' ? floorProxy.url : floor.url}/phone.html`, mode, false);
      // In turns first, so that neither page always follows the other's clean-up.
      let app: Run;
      let still: Run;
      if (i % 2 === 0) {
        app = await openApp();
        still = await openFloor();
      } else {
        still = await openFloor();
        app = await openApp();
      }
      (results[`phone.html ${mode}`] ??= []).push(app);
      (results[`static floor ${mode}`] ??= []).push(still);
      if (mode === 'proxy') chains.push(app.chain);
      console.error(`  ${mode} run ${i + 1}: app ${ms(app.painted)}, floor ${ms(still.painted)}, ${(app.painted / still.painted).toFixed(2)}×`);
    }
  }

  console.log(`Chromium, CPU slowed ${CPU_SLOWDOWN}×, ${RTT} ms round trip, position set, fresh context per run; median of ${runs} runs (min–max);`);
  console.log('× floor: each app run over the floor run beside it, median of those ratios (min–max).');
  console.log('Bytes and requests count what arrived before the list was painted, WebSocket frames included;');
  console.log('"wire" is what crossed the network (the server compresses text responses), "gzip" is gzip -9 of the same bodies.\n');
  console.log(
    `| page | round trip by | list painted | × floor, run by run: median (range) (goal ≤ ${timesGoal}) | requests | wire (goal ≤ ${kb(goal)}) | gzip -9 | round trips on the critical chain | methods announced | searchShop asked at | searchShop over the socket |`,
  );
  console.log('|---|---|---|---|---|---|---|---|---|---|---|');
  for (const mode of ['devtools', 'proxy'] as Mode[]) {
    const floor = results[`static floor ${mode}`];
    console.log(rowOf('phone.html', mode, results[`phone.html ${mode}`], floor));
    console.log(rowOf('static floor', mode, floor, floor));
  }
  console.log('\nRun by run, proxy (each app run beside the floor run next to it):\n');
  console.log('| run | phone.html | static floor | × floor |');
  console.log('|---|---|---|---|');
  results['phone.html proxy'].forEach((app, i) => {
    const still = results['static floor proxy'][i];
    console.log(`| ${i + 1} | ${ms(app.painted)} | ${ms(still.painted)} | ${(app.painted / still.painted).toFixed(2)} |`);
  });
  const last = (key: string): Run => results[key][results[key].length - 1];
  for (const key of ['phone.html proxy', 'static floor proxy']) {
    console.log(`\nWhat arrived before the list, ${key} (last run):\n`);
    console.log('| kind | responses | wire | gzip |');
    console.log('|---|---|---|---|');
    for (const [kind, k] of last(key).kinds) console.log(`| ${kind} | ${k.count} | ${kb(k.wire)} | ${kb(k.gzip)} |`);
  }
  // The chain of the median run of the proxy rows, step by step.
  const byTime = [...chains.keys()].sort((a, b) => results['phone.html proxy'][a].painted - results['phone.html proxy'][b].painted);
  const middle = byTime[Math.floor(byTime.length / 2)];
  const chain = chains[middle];
  console.log('\nCritical chain of the median proxy run (each exchange hangs on the one above):\n');
  console.log('| # | exchange | asked at | answered at | waited before asking |');
  console.log('|---|---|---|---|---|');
  chain.forEach((step, i) => {
    const wait = i === 0 ? step.out : step.out - chain[i - 1].in;
    console.log(`| ${i + 1} | ${step.label} | ${ms(step.out)} | ${ms(step.in)} | ${ms(wait)} |`);
  });
  const painted = results['phone.html proxy'][middle].painted;
  if (chain.length) console.log(`| | list painted (page work after the answer) | | ${ms(painted)} | ${ms(painted - chain[chain.length - 1].in)} |`);
} finally {
  for (const c of closing.reverse()) await c.close();
  await journey.close();
  if (floorDir) fs.rmSync(floorDir, { recursive: true, force: true });
  client.remove();
}
