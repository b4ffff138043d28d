/**
 * The way to the first list: the entry page opens the RPC websocket from its head and asks the nearby search on it,
 * the application takes it over (no second socket, no /rpc/info request first) with that search's answer, the
 * server's messages arrive as JSON values in the SockJS frames,
 * and where WebSocket is blocked SockJS falls back to XHR streaming and the list still comes.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { earlyCallbackId } from '../app/src/rpc/earlySocketScript.ts';
import { profileContext, startJourney, type Journey, type Profile } from './harness.ts';

let journey: Journey;

beforeAll(async () => {
  journey = await startJourney();
});

afterAll(async () => {
  await journey?.close();
});

interface Opened {
  context: BrowserContext;
  page: Page;
  /** Paths (with query) of the page's requests under /rpc. */
  rpcRequests: string[];
  /** Paths of the scripts the page asked for before its list was shown. */
  scripts: string[];
  sockets: string[];
  /** Frames the server sent on the sockets. */
  received: string[];
  /** The dnode messages the page sent on the sockets before its list was shown. */
  sent: { method?: unknown; arguments?: unknown[]; callbacks?: Record<string, unknown> }[];
  dialogs: string[];
  violations: string[];
}

async function open(profile: Profile, blockWebSocket: boolean): Promise<Opened> {
  const context = await profileContext(journey.browser, profile);
  // A proxy that refuses WebSocket: the socket fails before it opens.
  if (blockWebSocket) await context.routeWebSocket(/\/rpc\//, (ws) => ws.close({ code: 1011, reason: 'blocked' }));
  const page = await context.newPage();
  const opened: Opened = { context, page, rpcRequests: [], scripts: [], sockets: [], received: [], sent: [], dialogs: [], violations: [] };
  let listed = false;
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/rpc')) opened.rpcRequests.push(url.pathname + url.search);
    if (!listed && url.pathname.endsWith('.js')) opened.scripts.push(url.pathname);
  });
  page.on('websocket', (ws) => {
    opened.sockets.push(ws.url());
    ws.on('framereceived', ({ payload }) => opened.received.push(String(payload)));
    ws.on('framesent', ({ payload }) => {
      if (listed) return;
      const lines = (JSON.parse(String(payload)) as string[]).flatMap((text) => text.split('\n').filter(Boolean));
      opened.sent.push(...lines.map((line) => JSON.parse(line) as Opened['sent'][number]));
    });
  });
  page.on('dialog', (dialog) => {
    opened.dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  page.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) opened.violations.push(message.text());
  });
  await page.goto(`${journey.server.url}/${profile}.html`);
  await page.locator('.place-list .place-open').first().waitFor({ timeout: 30_000 });
  listed = true;
  return opened;
}

describe.each<Profile>(['phone', 'tablet'])('the first list on the %s page', (profile) => {
  it('comes over the one socket the page opened from its head, in JSON frames, with no /rpc/info request', async () => {
    const { context, rpcRequests, scripts, sockets, received, violations } = await open(profile, false);
    try {
      // Every script on the way to the list is named by the page itself, none waits for the application to ask.
      const html = await (await fetch(`${journey.server.url}/${profile}.html`)).text();
      expect(scripts.filter((script) => !html.includes(`.${script}"`))).toEqual([]);
      expect(sockets).toHaveLength(1);
      expect(new URL(sockets[0]).pathname).toMatch(/^\/rpc\/\d+\/[a-z0-9]+\/websocket$/);
      expect(new URL(sockets[0]).search).toBe('?frames=json');
      expect(rpcRequests.filter((path) => !path.includes('/websocket'))).toEqual([]);
      // The methods message as a JSON value in the frame, not text quoted inside it.
      expect(received.some((frame) => frame.startsWith('a[{"method":"methods"'))).toBe(true);
      expect(violations).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('is the answer of the nearby search the page asked on its socket before the application started', async () => {
    const { context, sent, dialogs } = await open(profile, false);
    try {
      // Asked by the method's name with the early script's own callback id (usually ahead of the page's methods
      // message; on a loaded machine the position can come after it, and the script still asks until the screen's
      // first search has decided); the screen's start-up search took its answer and asked nothing again, and the
      // answer's callback id reached no dnode session ("Command fail!").
      const nearby = sent.filter((m) => JSON.stringify(m.arguments?.[0] ?? null).includes('"mode":"N"'));
      expect(nearby).toHaveLength(1);
      expect(nearby[0].method).toBe('searchShop');
      expect(Object.keys(nearby[0].callbacks ?? {})).toEqual([String(earlyCallbackId)]);
      expect(dialogs).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('still comes when WebSocket is blocked, over XHR streaming', async () => {
    const { context, rpcRequests } = await open(profile, true);
    try {
      expect(rpcRequests.some((path) => /^\/rpc\/\d+\/[a-z0-9]+\/xhr_streaming\?frames=json/.test(path))).toBe(true);
    } finally {
      await context.close();
    }
  });
});
