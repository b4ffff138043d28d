/**
 * Our session against the reference dnode package over real SockJS on loopback, in both directions.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type sockjs from 'sockjs';
import type { DnodeSession, Remote } from './index.ts';
import { connectOurs, connectReference, serveOurs, serveReference, startSockjsServer, type LoopbackServer, type Transport } from './testing/sockjs.ts';

type Callback = (...args: unknown[]) => void;

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

async function server(onConnection: (conn: sockjs.Connection) => void): Promise<LoopbackServer> {
  const started = await startSockjsServer(onConnection);
  cleanups.push(started.close);
  return started;
}

const call = (remote: Remote, method: string, ...args: unknown[]) =>
  new Promise<unknown[]>((resolve) => remote[method](...args, (...answer: unknown[]) => resolve(answer)));

describe('our client against the reference dnode server', () => {
  const methods = {
    add: (a: number, b: number, cb: Callback) => cb(a + b),
    // The answer hands over a function the caller calls back with a callback of its own.
    greeter: (name: string, cb: Callback) => cb((greeting: string, done: Callback) => done(`${greeting}, ${name}`)),
    record: (cb: Callback) => cb({ error: '', result: { shopResults: [{ shopId: 1, placeName: 'ไปรษณีย์' }] } }),
  };

  it.each<Transport>(['websocket', 'xhr-streaming', 'xhr-polling'])('calls and gets answers over %s', async (transport) => {
    const { url } = await server((conn) => serveReference(conn, methods));
    const client = await connectOurs(url, { transports: [transport] });
    cleanups.push(client.close);
    expect(Object.keys(client.remote).sort()).toEqual(['add', 'greeter', 'record']);
    expect(await call(client.remote, 'add', 2, 40)).toEqual([42]);
    expect(await call(client.remote, 'record')).toEqual([{ error: '', result: { shopResults: [{ shopId: 1, placeName: 'ไปรษณีย์' }] } }]);
    const [greet] = await call(client.remote, 'greeter', 'Somchai');
    const greeting = await new Promise((resolve) => (greet as Callback)('Sawasdee', resolve));
    expect(greeting).toBe('Sawasdee, Somchai');
    // Every answered callback has been released on our side.
    expect(client.session.stats().localCallbacks).toBe(0);
  });

  it('reads several lines in one SockJS message and a line split over two', async () => {
    const { url } = await server((conn) => {
      conn.write(
        '{"method":"methods","arguments":[{"pair":"[Function]"}],"callbacks":{"0":["0","pair"]},"links":[]}\n',
      );
      conn.on('data', (data: string) => {
        const request = JSON.parse(data) as { method: unknown; callbacks: Record<string, string[]> };
        if (request.method !== 0) return;
        const [first, second] = Object.keys(request.callbacks).map(Number);
        const reply = (id: number, value: string) => JSON.stringify({ method: id, arguments: [value], callbacks: {}, links: [] }) + '\n';
        // Both answers in one message, then one answer cut in two messages.
        conn.write(reply(first, 'one') + reply(second, 'two'));
        const third = reply(first, 'never');
        conn.write(third.slice(0, 9));
        conn.write(third.slice(9));
      });
    });
    const fails: string[] = [];
    const client = await connectOurs(url, { log: (m) => fails.push(m) });
    cleanups.push(client.close);
    const answers = await new Promise<unknown[]>((resolve) => {
      const got: unknown[] = [];
      const take = (v: unknown) => {
        got.push(v);
        if (got.length === 2) resolve(got);
      };
      client.remote.pair(take, take);
    });
    expect(answers).toEqual(['one', 'two']);
    // The third line arrived whole and was read: it names a callback already released after its answer.
    await expect.poll(() => fails, { timeout: 15_000 }).toEqual([expect.stringMatching(/callback id we do not hold/)]);
  });
});

describe('the reference dnode client against our server', () => {
  function serve(sessions: DnodeSession[]) {
    return (conn: sockjs.Connection) => {
      sessions.push(
        serveOurs(conn, (session) => ({
          add: (a: number, b: number, cb: Callback) => session.callOnce(cb, a + b),
          twice: (n: number, cb: Callback) => session.callOnce(cb, n * 2, (m: number, done: Callback) => session.callOnce(done, m * 3)),
          fan: (onEach: Callback, onDone: Callback) => {
            for (const value of [1, 2, 3]) onEach(value);
            session.release(onEach);
            session.callOnce(onDone, 'done');
          },
        })),
      );
    };
  }

  it.each<Transport>(['websocket', 'xhr-streaming'])('calls ours with callbacks over %s', async (transport) => {
    const sessions: DnodeSession[] = [];
    const { url } = await server(serve(sessions));
    const client = await connectReference(url, [transport]);
    cleanups.push(client.close);
    expect(await call(client.remote, 'add', 20, 22)).toEqual([42]);
    const [doubled, triple] = await call(client.remote, 'twice', 7);
    expect(doubled).toBe(14);
    expect(await new Promise((resolve) => (triple as Callback)(5, resolve))).toBe(15);
    const seen: unknown[] = [];
    await new Promise((resolve) => client.remote.fan((v: unknown) => seen.push(v), resolve));
    expect(seen).toEqual([1, 2, 3]);
    // The server dropped every proxy of the client's callbacks although the reference client never culls.
    expect(sessions[0].stats().remoteCallbacks).toBe(0);
  });

  it('many calls in flight are all answered and leave nothing held', async () => {
    const sessions: DnodeSession[] = [];
    const { url } = await server(serve(sessions));
    const client = await connectReference(url);
    cleanups.push(client.close);
    const sums = await Promise.all(Array.from({ length: 300 }, (_, i) => call(client.remote, 'add', i, 1)));
    expect(sums.map(([s]) => s)).toEqual(Array.from({ length: 300 }, (_, i) => i + 1));
    expect(sessions[0].stats()).toEqual({ localCallbacks: 0, remoteCallbacks: 0 });
  });
});
