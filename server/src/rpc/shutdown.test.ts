import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestServer, type TestServer, type Transport } from '../testing/testServer.ts';
import { heldAuthentication, sendBatch, until } from './testing/batch.ts';

const held = heldAuthentication();
let ts: TestServer | undefined;

afterEach(async () => {
  held.open();
  await ts?.close();
  held.reset();
});

async function serverWithCallsUnderWay(env: Record<string, string> = {}, transport: Transport = 'websocket') {
  ts = await startTestServer({ authenticate: () => held.authenticate(), env });
  const busy = await ts.connect({ transports: [transport] });
  const idle = await ts.connect({ transports: ['websocket'] });
  const answers = sendBatch(
    busy,
    Array.from({ length: 50 }, () => ['getShopBranchInfo', { shopId: 1, sessionToken: 'held' }] as const),
  );
  await until(() => held.entered === 50);
  return { server: ts, busy, idle, answers };
}

const errorLines = (server: TestServer) => server.logs().filter((line) => (line.level as number) >= 50);

describe('stopping the server', () => {
  it.each<Transport>(['websocket', 'xhr-polling'])('lets the calls under way finish and answers them over %s, refusing new calls and connections meanwhile', async (transport) => {
    const { server, busy, idle, answers } = await serverWithCallsUnderWay({}, transport);
    const stopped = server.server.close();

    expect(await idle.call('getAllProvince')).toEqual({ error: 'shutting_down' });
    await expect(server.connect({ transports: ['websocket'], timeoutMs: 1000 })).rejects.toThrow();

    held.open();
    const envelopes = await Promise.all(answers);
    expect(envelopes).toEqual(Array.from({ length: 50 }, () => ({ error: 'not_found' })));
    await stopped;
    // A polling client may find the server gone before it fetches the close frame: an end all the same.
    const { code } = await busy.raw.closed;
    if (transport === 'websocket') expect(code).toBe(1001);
    expect(errorLines(server)).toEqual([]);
  }, 30_000);

  it('stops after the grace period when calls do not finish, saying how many were cut off', async () => {
    const { server } = await serverWithCallsUnderWay({ SHUTDOWN_GRACE_MS: '300' });
    const started = performance.now();
    await server.server.close();
    expect(performance.now() - started).toBeGreaterThanOrEqual(290);
    expect(server.logs().some((line) => line.callsInFlight === 50 && /cut off/.test(String(line.msg)))).toBe(true);
  }, 30_000);
});

describe('draining before the stop', () => {
  it.each<Transport>(['websocket', 'xhr-streaming'])('fails the health check at once and still serves every session over %s until it closes', async (transport) => {
    const { server, busy, idle, answers } = await serverWithCallsUnderWay({}, transport);
    const health = async () => {
      const answer = await fetch(`${server.url}/healthz`);
      return { status: answer.status, body: (await answer.json()) as unknown };
    };
    expect(await health()).toEqual({ status: 200, body: { ok: true, db: 'ok' } });

    server.server.drain();
    expect(await health()).toEqual({ status: 503, body: { ok: false, draining: true } });
    // The balancer may still send a newcomer before it sees the failed checks: it is served, as are the others.
    const newcomer = await server.connect({ transports: ['xhr-polling'] });
    expect((await newcomer.call('getAllProvince')).error).toBe('');
    expect((await idle.call('getAllProvince')).error).toBe('');
    expect((await busy.call('getAllProvince')).error).toBe('');

    const stopped = server.server.close();
    held.open();
    expect(await Promise.all(answers)).toEqual(Array.from({ length: 50 }, () => ({ error: 'not_found' })));
    await stopped;
    expect(errorLines(server)).toEqual([]);
  }, 30_000);
});

describe('stopping the server with a raw websocket client', () => {
  it('closes it too, and stops', async () => {
    ts = await startTestServer();
    const raw = new WebSocket(`${ts.url.replace('http', 'ws')}/rpc/websocket`);
    await new Promise((resolve, reject) => raw.once('open', resolve).once('error', reject));
    const closed = new Promise<number>((resolve) => raw.once('close', resolve));
    await ts.server.close();
    expect(await closed).toBe(1000);
  });
});
