import v8 from 'node:v8';
import vm from 'node:vm';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { countAnswerLines, heldAuthentication, rawSockjsSession, sendBatch, until } from './testing/batch.ts';

const held = heldAuthentication();
let ts: TestServer;

beforeAll(async () => {
  ts = await startTestServer({ authenticate: () => held.authenticate() });
});
afterAll(async () => {
  held.open();
  await ts.close();
});
beforeEach(() => held.reset());

const connect = () => ts.connect({ transports: ['websocket'] });
const warningsOf = (from: number) => ts.logs().slice(from).filter((line) => (line.level as number) >= 40);

describe('calls in flight on one connection', () => {
  it('runs at most 64 at once; the others of one message are answered too_many_requests at once, each call once', async () => {
    const client = await connect();
    const lines = countAnswerLines(client);
    const answers = sendBatch(
      client,
      Array.from({ length: 1000 }, () => ['getShopBranchInfo', { shopId: 1, sessionToken: 'held' }] as const),
    );
    let refused = 0;
    for (const answer of answers) void answer.then((envelope) => envelope.error === 'too_many_requests' && refused++);
    await until(() => refused === 936);
    expect(held.entered).toBe(64);
    expect(held.most).toBe(64);
    expect(ts.server.rpc.callsInFlight()).toBe(64);

    held.open();
    const envelopes = await Promise.all(answers);
    expect(envelopes.filter((e) => e.error === 'not_found')).toHaveLength(64);
    expect(envelopes.filter((e) => e.error === 'too_many_requests')).toHaveLength(936);
    expect(lines.size).toBe(1000);
    expect([...lines.values()].every((count) => count === 1)).toBe(true);
    expect(ts.server.rpc.callbackCount()).toBe(0);
    expect(await client.call('getAllProvince')).toMatchObject({ error: '' });
    await client.close();
  });

  it.each([
    ['one SockJS message of 20,000 dnode lines', (lines: string[]) => [lines.join('')]],
    ['one websocket frame of 20,000 SockJS messages', (lines: string[]) => lines],
  ])('works through %s in slices, so other connections are answered while it is', async (_case, frame) => {
    const [flooder, other] = await Promise.all([rawSockjsSession(ts.url), connect()]);
    const calls = Array.from({ length: 20_000 }, (_, i) => `{"method":"getShopBranchInfo","arguments":[{"shopId":1},"[Function]"],"callbacks":{"${i}":["1"]}}\n`);
    flooder.sendFrame(frame(calls));
    // Another connection's calls, one after the other, all through the flood. Handled in one go, the flood's
    // answers would all be written before any of these; in slices, these are answered between the slices.
    let flooding = true;
    const floodAnswersSeen: number[] = [];
    const otherCalls = (async () => {
      while (flooding) {
        expect(await other.call('getAllProvince')).toMatchObject({ error: '' });
        floodAnswersSeen.push(flooder.answerCount());
      }
    })();
    await until(() => flooder.answerCount() === calls.length, 60_000);
    flooding = false;
    await otherCalls;
    expect(floodAnswersSeen.some((seen) => seen > 0 && seen < calls.length)).toBe(true);
    flooder.close();
    await other.close();
  }, 90_000);
});

/** One dnode line calling `method` with a function at each of `count` paths inside its first argument. */
function lineWithCallbacks(method: string, count: number, firstId: number): string {
  const arg = Object.fromEntries(Array.from({ length: count }, (_, i) => [`f${i}`, '[Function]']));
  const callbacks = Object.fromEntries(Array.from({ length: count }, (_, i) => [firstId + i, ['0', `f${i}`]]));
  return `${JSON.stringify({ method, arguments: [arg], callbacks, links: [] })}\n`;
}

describe('functions a peer may make the server hold', () => {
  it.each([
    ['one call carrying 5,000 callbacks', lineWithCallbacks('getAllProvince', 5000, 1000)],
    ['calls of one message whose stray callbacks add up to 3,000', Array.from({ length: 30 }, (_, i) => lineWithCallbacks('getAllProvince', 100, 1000 + i * 100)).join('')],
    ['one call carrying 5,000 links', `${JSON.stringify({ method: 'getAllProvince', arguments: [], callbacks: {}, links: Array.from({ length: 5000 }, () => ({ from: [], to: [] })) })}\n`],
  ])('closes the connection on %s, serving the others', async (_case, message) => {
    const [hostile, honest] = await Promise.all([connect(), connect()]);
    const from = ts.logs().length;
    hostile.raw.send(message);
    expect((await hostile.raw.closed).code).toBe(4008);
    expect(warningsOf(from).filter((line) => line.msg === 'connection closed: the client went past a limit')).toHaveLength(1);
    expect(ts.server.rpc.callbackCount()).toBe(0);
    expect(await honest.call('getAllProvince')).toMatchObject({ error: '' });
    await honest.close();
  });

  it('refuses further methods messages without building a proxy of their functions', async () => {
    const client = await connect();
    const from = ts.logs().length;
    client.raw.send(Array.from({ length: 20 }, (_, i) => lineWithCallbacks('methods', 900, 1000 + i * 900)).join(''));
    expect(await client.call('getAllProvince')).toMatchObject({ error: '' });
    expect(ts.server.rpc.callbackCount()).toBe(0);
    expect(warningsOf(from).filter((line) => /second methods/.test(String(line.msg)))).toHaveLength(10);
    await client.close();
  });

  it('closes a connection that announces a million functions, without its memory growing', async () => {
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc') as () => void;
    const honest = await connect();
    gc();
    const heapBefore = process.memoryUsage().heapUsed;
    // A raw websocket's first line is its methods message: ten of 100,000 functions each, as one attacker sends.
    const ws = new WebSocket(`${ts.url.replace('http', 'ws')}/rpc/websocket`);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const closed = new Promise<number>((resolve) => ws.once('close', resolve));
    for (let i = 0; i < 10; i++) {
      if (ws.readyState === WebSocket.OPEN) ws.send(lineWithCallbacks('methods', 100_000, i * 100_000));
    }
    await closed;
    expect(await honest.call('getAllProvince')).toMatchObject({ error: '' });
    gc();
    expect((process.memoryUsage().heapUsed - heapBefore) / 2 ** 20).toBeLessThan(64);
    expect(ts.server.rpc.connectionCount()).toBe(1);
    await honest.close();
  }, 60_000);
});

describe('what one connection may write to the log', () => {
  it('writes the first ten refusals and one summary of the rest, and later lines still get through', async () => {
    const flooder = await connect();
    const from = ts.logs().length;
    for (let i = 0; i < 5; i++) flooder.raw.send('junk that is not JSON\n'.repeat(20_000));
    // Lines are handled in order, so this answer comes after every junk line was refused.
    expect(await flooder.call('getAllProvince')).toMatchObject({ error: '' });
    expect(warningsOf(from)).toHaveLength(10);

    await flooder.close();
    await until(() => warningsOf(from).some((line) => line.leftOut === 99_990));
    expect(warningsOf(from)).toHaveLength(11);

    const next = await connect();
    next.raw.send('more junk\n');
    await until(() => warningsOf(from).length === 12);
    await next.close();
  });
});

describe('answers a client does not take', () => {
  it('closes a connection that keeps sending calls without reading their answers, serving the others', async () => {
    // Small messages, so that the answers waiting (four messages' worth) soon outgrow the kernel's buffers.
    const small = await startTestServer({ env: { MAX_MESSAGE_BYTES: '16384' } });
    try {
      const honest = await small.connect({ transports: ['websocket'] });
      const ws = new WebSocket(`${small.url.replace('http', 'ws')}/rpc/websocket`);
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      // From here on this client reads nothing.
      (ws as unknown as { _socket: { pause(): void } })._socket.pause();
      let id = 0;
      const frame = () => Array.from({ length: 150 }, () => `{"method":"getAllProvince","arguments":["[Function]"],"callbacks":{"${id++}":["0"]}}\n`).join('');
      for (let sent = 0; sent < 4000 && small.server.rpc.connectionCount() > 1; sent++) {
        ws.send(frame());
        if (sent % 50 === 0) await new Promise((resolve) => setTimeout(resolve, 10));
      }
      // Alone this takes a fraction of a second; in a full test run on a busy machine, many seconds.
      await until(() => small.server.rpc.connectionCount() === 1, 90_000);
      // Alone, the answers waiting close it; on a busy machine the calls waiting behind the slices may pass their
      // own bound first. Either way the connection is closed for a limit, and the others are served.
      const closedFor = small.logs().map((line) => `${String(line.msg)} ${String((line as { reason?: unknown }).reason ?? '')}`);
      expect(closedFor.some((line) => /does not take its answers|went past a limit .*input waiting/.test(line))).toBe(true);
      expect(await honest.call('getAllProvince')).toMatchObject({ error: '' });
      ws.terminate();
    } finally {
      await small.close();
    }
  }, 120_000);
});
