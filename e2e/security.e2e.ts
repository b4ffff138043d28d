/**
 * The client under the server's security headers: every page works with its content policy (no violation from the
 * first byte on, on the pages, the maps with their tiles, the directions with their routing), and an RPC server on
 * another origin is reached only when that page's origin is listed.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { profileContext, startJourney, type Journey, type Profile } from './harness.ts';
import { press } from './screens.ts';

interface Watched {
  page: Page;
  /** Content-policy violations the page reported, as "directive blocked-address". */
  violations: string[];
}

/** Opens `address` in a fresh context of the profile, recording every policy violation from the first byte. */
async function openWatched(journey: Journey, profile: Profile, address: string): Promise<Watched> {
  const context = await profileContext(journey.browser, profile);
  const violations: string[] = [];
  await context.exposeBinding('reportPolicyViolation', (_source, text: string) => violations.push(text));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { reportPolicyViolation(text: string): void }).reportPolicyViolation(`${e.effectiveDirective} ${e.blockedURI}`);
    });
  });
  const page = await context.newPage();
  page.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) violations.push(message.text());
  });
  await page.goto(address);
  return { page, violations };
}

const listed = (page: Page): Locator => page.locator('.place-list .place-open');

describe('the client under its content policy', () => {
  let journey: Journey;

  beforeAll(async () => {
    journey = await startJourney({ clientSettings: { testHooks: true } });
  });

  afterAll(async () => {
    await journey?.close();
  });

  it('serves the pages with the policy and the other security headers', async () => {
    const res = await fetch(`${journey.server.url}/phone.html`);
    const policy = res.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain(`img-src 'self' data: blob: ${journey.tiles.url}`);
    expect(policy).toContain(`connect-src 'self' ${journey.routing.url}`);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('runs the forwarding script of / (allowed by its hash) and nothing else inline, also when loaded again', async () => {
    const { page, violations } = await openWatched(journey, 'phone', `${journey.server.url}/`);
    await page.waitForURL((url) => url.pathname.endsWith('/phone.html'));
    await expect.poll(() => listed(page).count(), { timeout: 40_000 }).toBeGreaterThan(0);
    // Loaded again, the page comes from the browser's cache after a 304, which must carry the same policy.
    await page.reload();
    await expect.poll(() => listed(page).count(), { timeout: 40_000 }).toBeGreaterThan(0);
    expect(violations).toEqual([]);
    // An inline script the page did not ship is refused, and reported.
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.injected = true;';
      document.head.append(script);
    });
    await expect.poll(() => violations.length, { timeout: 15_000 }).toBeGreaterThan(0);
    expect(await page.evaluate(() => 'injected' in window)).toBe(false);
    await page.context().close();
  });

  it.each<Profile>(['phone', 'tablet'])('searches, opens a place and draws its directions map with tiles and route on the %s without a violation', async (profile) => {
    const { page, violations } = await openWatched(journey, profile, `${journey.server.url}/${profile}.html`);
    try {
      await expect.poll(() => listed(page).count(), { timeout: 40_000 }).toBeGreaterThan(0);
      const tilesBefore = journey.tiles.requests.length;
      const routedBefore = journey.routing.requests.length;
      await press(profile, listed(page).first());
      await page.waitForFunction(() => 'tavrinTest' in window);
      await page.evaluate(() => (window as unknown as { tavrinTest: { go(path: string): void } }).tavrinTest.go('/amap'));
      await expect.poll(() => page.locator('.leaflet-overlay-pane path').count(), { timeout: 15_000 }).toBeGreaterThan(0);
      expect(journey.routing.requests.length).toBeGreaterThan(routedBefore);
      await expect.poll(() => page.locator('.leaflet-tile-loaded').count(), { timeout: 15_000 }).toBeGreaterThan(0);
      expect(journey.tiles.requests.length).toBeGreaterThan(tilesBefore);
      expect(await page.locator('.leaflet-marker-icon').count()).toBeGreaterThan(0);
      expect(violations).toEqual([]);
      expect(journey.pageErrors.filter((e) => e.url.includes(`/${profile}.html`))).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});

/** A loopback port nobody listens on now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

describe('an RPC server on another origin than the page', () => {
  let journey: Journey;
  let port: number;

  beforeAll(async () => {
    port = await freePort();
    // The pages come from app.localhost and other.localhost (Chromium's loopback names); the RPC goes to 127.0.0.1.
    journey = await startJourney({
      env: { PORT: String(port), RPC_ALLOWED_ORIGINS: `http://app.localhost:${port}` },
      clientSettings: { serverBase: `http://127.0.0.1:${port}` },
    });
  });

  afterAll(async () => {
    await journey?.close();
  });

  it('allows the server and its websocket in the policy, and answers a listed page origin', async () => {
    const policy = (await fetch(`${journey.server.url}/phone.html`)).headers.get('content-security-policy') ?? '';
    expect(policy).toContain(`http://127.0.0.1:${port} ws://127.0.0.1:${port}`);
    const { page, violations } = await openWatched(journey, 'phone', `http://app.localhost:${port}/phone.html`);
    await expect.poll(() => listed(page).count(), { timeout: 40_000 }).toBeGreaterThan(0);
    expect(violations).toEqual([]);
    await page.context().close();
  });

  it('refuses the RPC connection of a page whose origin is not listed', async () => {
    const { page } = await openWatched(journey, 'phone', `http://other.localhost:${port}/phone.html`);
    const refused = () => journey.server.logs().filter((l) => String(l.msg).includes('foreign origin refused') && l.origin === `http://other.localhost:${port}`);
    await expect.poll(() => refused().length, { timeout: 20_000 }).toBeGreaterThan(0);
    expect(await listed(page).count()).toBe(0);
    await page.context().close();
  });
});
