import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { scrub } from './scrub.ts';
import { DnodeSession, keepCallback, type DnodeOptions, type Remote, type RemoteFn } from './index.ts';

/** Two sessions wired back to back; each line is delivered on a later microtask, as a transport would. */
function pair(serverLocal: Record<string, unknown>, options: { server?: DnodeOptions; client?: DnodeOptions } = {}) {
  const serverLog: string[] = [];
  const clientLog: string[] = [];
  const server = new DnodeSession(serverLocal, { log: (m) => serverLog.push(m), ...options.server });
  const client = new DnodeSession({}, { log: (m) => clientLog.push(m), ...options.client });
  const toClient: string[] = [];
  const toServer: string[] = [];
  server.onSend((line) => {
    toClient.push(line);
    queueMicrotask(() => client.handleData(line));
  });
  client.onSend((line) => {
    toServer.push(line);
    queueMicrotask(() => server.handleData(line));
  });
  const remote = new Promise<Remote>((resolve) => client.onRemote(resolve));
  server.start();
  client.start();
  return { server, client, remote, serverLog, clientLog, toClient, toServer };
}

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * A raw peer: a session whose input we write by hand and whose output we read. Its lines are handled at once,
 * whatever the machine's load: a test of the slices sets `sliceMs` itself.
 */
function rawPeer(local: Record<string, unknown>, options: DnodeOptions = {}) {
  const log: string[] = [];
  const sent: string[] = [];
  const session = new DnodeSession(local, { log: (m) => log.push(m), sliceMs: Number.POSITIVE_INFINITY, ...options });
  session.onSend((line) => sent.push(line));
  session.start();
  return { session, log, sent };
}

describe('DnodeSession wire form', () => {
  it('announces its methods as the reference does', () => {
    const { sent } = rawPeer({ add: () => undefined, nested: { f: () => undefined }, version: 3 });
    // The line the reference dnode sends for the same instance.
    expect(sent).toEqual([
      '{"method":"methods","arguments":[{"add":"[Function]","nested":{"f":"[Function]"},"version":3}],' +
        '"callbacks":{"0":["0","add"],"1":["0","nested","f"]},"links":[]}\n',
    ]);
  });

  it('calls a remote method by its id with scrubbed callbacks, leaving the caller\'s arguments untouched', () => {
    const { session, sent } = rawPeer({});
    let remote: Remote | undefined;
    session.onRemote((r) => (remote = r));
    session.handleData('{"method":"methods","arguments":[{"a":"[Function]","b":"[Function]"}],"callbacks":{"0":["0","a"],"7":["0","b"]},"links":[]}\n');
    const arg = { x: [1, () => undefined], y: 'kept' };
    const callback = () => undefined;
    remote!.b(arg, callback);
    expect(JSON.parse(sent[1])).toEqual({
      method: 7,
      arguments: [{ x: [1, '[Function]'], y: 'kept' }, '[Function]'],
      callbacks: { 0: ['0', 'x', '1'], 1: ['1'] },
      links: [],
    });
    expect(typeof arg.x[1]).toBe('function');
  });

  it('writes a call with its trailing callback, and an answer, as the full walk writes them', () => {
    // The line of a request as scrub and JSON write it, each function numbered in order from `firstId`.
    const walked = (method: number, args: unknown[], firstId: number) => {
      let id = firstId;
      const scrubbed = scrub(args, () => id++);
      return JSON.stringify({ method, arguments: scrubbed.arguments, callbacks: scrubbed.callbacks, links: scrubbed.links }) + '\n';
    };
    let deep: unknown = 'bottom';
    for (let i = 0; i < 40; i++) deep = { down: deep };
    const when = new Date(0);
    const special = [deep, { when, list: [undefined, null, -0, 1e21], text: 'ไทย "quoted"\n\u2028' }, { nested: [{ f: () => 1 }] }];
    const json = fc.jsonValue({ maxDepth: 4 });
    fc.assert(
      fc.property(fc.array(fc.oneof(json, fc.constantFrom(...special)), { maxLength: 3 }), fc.boolean(), (values, withCallback) => {
        const { session, sent } = rawPeer({});
        let remote: Remote | undefined;
        session.onRemote((r) => (remote = r));
        session.handleData('{"method":"methods","arguments":[{"a":"[Function]"}],"callbacks":{"4":["0","a"]}}\n');
        const args = withCallback ? [...values, () => undefined] : values;
        remote!.a(...args);
        expect(sent[1]).toBe(walked(4, args, 0));
      }),
    );
  });

  it('sends circular references as "[Circular]" with a link instead of failing', () => {
    const { session, sent } = rawPeer({});
    session.onRemote((r) => {
      const loop: Record<string, unknown> = { name: 'loop' };
      loop.self = loop;
      r.a(loop);
    });
    session.handleData('{"method":"methods","arguments":[{"a":"[Function]"}],"callbacks":{"0":["0","a"]}}\n');
    expect(JSON.parse(sent[1])).toMatchObject({ arguments: [{ name: 'loop', self: '[Circular]' }], links: [{ from: ['0'], to: ['0', 'self'] }] });
  });

  it('refuses to send what JSON cannot hold, with an error to the caller', () => {
    const { session, sent } = rawPeer({});
    session.onRemote((r) => expect(() => r.a({ n: 1n }, () => undefined)).toThrow(/cannot send/));
    session.handleData('{"method":"methods","arguments":[{"a":"[Function]"}],"callbacks":{"0":["0","a"]}}\n');
    expect(sent).toHaveLength(1);
    expect(session.stats().localCallbacks).toBe(0);
  });
});

describe('DnodeSession between two peers', () => {
  it('answers calls, including callbacks that hand back callbacks', async () => {
    const { remote } = pair({
      add: (a: number, b: number, cb: (sum: number) => void) => cb(a + b),
      // The answer carries a function, which the caller then calls with its own callback.
      counter: (start: number, cb: (next: (step: number, done: (value: number) => void) => void) => void) =>
        cb((step, done) => done(start + step)),
    });
    const r = await remote;
    await expect(new Promise((resolve) => r.add(2, 3, resolve))).resolves.toBe(5);
    const value = await new Promise((resolve) =>
      r.counter(10, (next: unknown) => (next as (step: number, done: (v: number) => void) => void)(5, resolve)),
    );
    expect(value).toBe(15);
  });

  it('serves a peer whose messages arrive read already (JSON frames), in order with its lines', async () => {
    const local: Record<string, unknown> = {};
    const server = new DnodeSession(local);
    local.twice = (n: number, cb: RemoteFn) => server.callOnce(cb, n * 2);
    const client = new DnodeSession({});
    const remote = new Promise<Remote>((resolve) => client.onRemote(resolve));
    // The server's lines reach the client as parsed messages; a blank one (a newline on its own) goes as text.
    server.onSend((line) => queueMicrotask(() => client.handleMessage(JSON.parse(line))));
    client.onSend((line) => queueMicrotask(() => server.handleData(line)));
    server.start();
    client.start();
    const { twice } = await remote;
    const answers: number[] = [];
    for (let i = 1; i <= 3; i++) twice(i, (n: number) => answers.push(n));
    await settle();
    client.handleData('\n');
    await settle();
    expect(answers).toEqual([2, 4, 6]);
    expect(client.stats()).toEqual({ localCallbacks: 0, remoteCallbacks: 0 });
    expect(server.stats()).toEqual({ localCallbacks: 0, remoteCallbacks: 0 });
  });

  it('releases answered callbacks on both sides, so a long run stays bounded', async () => {
    const wired = pair({ echo: (value: unknown, cb: (v: unknown) => void) => wired.server.callOnce(cb, value) });
    const r = await wired.remote;
    const answers = await Promise.all(Array.from({ length: 200 }, (_, i) => new Promise((resolve) => r.echo(i, resolve))));
    expect(answers[199]).toBe(199);
    await settle();
    expect(wired.server.stats()).toEqual({ localCallbacks: 0, remoteCallbacks: 0 });
    expect(wired.client.stats()).toEqual({ localCallbacks: 0, remoteCallbacks: 0 });
    expect(wired.toClient.filter((l) => l.startsWith('{"method":"cull"'))).toHaveLength(200);
    expect(wired.serverLog).toEqual([]);
    expect(wired.clientLog).toEqual([]);
  });

  it('answers both of two outstanding calls that pass the same callback', async () => {
    const wired = pair({ later: (v: unknown, cb: (v: unknown) => void) => setTimeout(() => wired.server.callOnce(cb, v), 5) });
    const r = await wired.remote;
    const seen: unknown[] = [];
    const both = new Promise<void>((resolve) => {
      const shared = (v: unknown) => {
        seen.push(v);
        if (seen.length === 2) resolve();
      };
      r.later('first', shared);
      r.later('second', shared);
    });
    await both;
    expect(seen).toEqual(['first', 'second']);
    expect(wired.clientLog).toEqual([]);
  });

  it('keeps a callback marked to be called many times, until the peer culls it', async () => {
    const wired = pair({
      ticks: (n: number, cb: (i: number) => void) => {
        for (let i = 0; i < n; i++) cb(i);
        wired.server.release(cb);
      },
    });
    const r = await wired.remote;
    const seen: number[] = [];
    r.ticks(3, keepCallback((i: number) => seen.push(i)));
    await settle();
    expect(seen).toEqual([0, 1, 2]);
    expect(wired.client.stats().localCallbacks).toBe(0);

    // An unmarked callback answers once; a second call of it is a fail on the caller's side.
    const once = vi.fn();
    const failed = vi.fn();
    wired.client.onFail(failed);
    r.ticks(2, once);
    await settle();
    expect(once).toHaveBeenCalledTimes(1);
    expect(failed).toHaveBeenCalledTimes(1);
  });

  it('keeps every callback with keepCallbacks, as the reference does', async () => {
    const wired = pair({ twice: (cb: (i: number) => void) => (cb(1), cb(2)) }, { client: { keepCallbacks: true } });
    const r = await wired.remote;
    const seen: number[] = [];
    r.twice((i: number) => seen.push(i));
    await settle();
    expect(seen).toEqual([1, 2]);
    expect(wired.client.stats().localCallbacks).toBe(1);
  });

  it('release and callOnce do nothing for announced methods or foreign functions', async () => {
    const wired = pair({ m: () => undefined });
    const r = await wired.remote;
    expect(wired.client.release(r.m)).toBe(false);
    expect(wired.client.release(() => undefined)).toBe(false);
    expect(wired.toServer.some((l) => l.includes('"cull"'))).toBe(false);
  });

  it('reports a throwing local function and goes on serving', async () => {
    const errors: unknown[] = [];
    const wired = pair({
      boom: () => {
        throw new Error('bad handler');
      },
      ok: (cb: (v: string) => void) => cb('fine'),
    });
    wired.server.onError((err) => errors.push(err));
    const r = await wired.remote;
    r.boom();
    await expect(new Promise((resolve) => r.ok(resolve))).resolves.toBe('fine');
    expect(errors).toHaveLength(1);
    expect(wired.serverLog).toEqual(['dnode: a local function threw: Error: bad handler']);
  });

  it('after end() ignores data, drops callbacks and sends nothing', async () => {
    const wired = pair({ hold: () => undefined });
    const r = await wired.remote;
    r.hold(() => undefined);
    expect(wired.client.stats().localCallbacks).toBe(1);
    wired.client.end();
    expect(wired.client.stats()).toEqual({ localCallbacks: 0, remoteCallbacks: 0 });
    const before = wired.toServer.length;
    r.hold(() => undefined);
    wired.client.handleData('not even json\n');
    expect(wired.toServer.length).toBe(before);
    expect(wired.clientLog).toEqual([]);
  });
});

describe('DnodeSession framing', () => {
  const calls = (input: string[]) => {
    const seen: unknown[] = [];
    const { session, log } = rawPeer({ f: (v: unknown) => seen.push(v) });
    for (const chunk of input) session.handleData(chunk);
    return { seen, log };
  };
  const line = (v: unknown) => JSON.stringify({ method: 0, arguments: [v], callbacks: {}, links: [] }) + '\n';

  it.each([
    ['several lines in one message', [line(1) + line('ไทย') + line(3)], [1, 'ไทย', 3]],
    ['a line split across messages', [line('abcdef').slice(0, 10), line('abcdef').slice(10)], ['abcdef']],
    ['a line fed one character at a time', [...line('สวัสดี 😀')], ['สวัสดี 😀']],
    ['empty and CRLF lines', ['\n', line(1).replace('\n', '\r\n'), '\r\n'], [1]],
    ['an unfinished last line waits', [line(1) + line(2).slice(0, 5)], [1]],
  ])('%s', (_name, input, expected) => {
    const { seen, log } = calls(input);
    expect(seen).toEqual(expected);
    expect(log).toEqual([]);
  });

  it('refuses a line over the byte limit, counting UTF-8, and skips its rest without keeping it', () => {
    const seen: unknown[] = [];
    const max = 100;
    const { session, log } = rawPeer({ f: (v: unknown) => seen.push(v) }, { maxMessageBytes: max });
    const fit = (text: string) => JSON.stringify({ method: 0, arguments: [text] });
    const exact = fit('x'.repeat(max - fit('').length));
    expect(exact.length).toBe(max);
    session.handleData(exact + '\n');
    // Thai letters take three bytes each: 30 of them are within 100 code units but over 100 bytes.
    session.handleData(fit('ก'.repeat(30)) + '\n');
    // A long line arriving in pieces is refused once, when it passes the limit; its tail is skipped.
    for (let i = 0; i < 50; i++) session.handleData('"' + 'y'.repeat(20));
    session.handleData('tail of the long line\n' + line('after'));
    expect(seen).toEqual(['x'.repeat(max - fit('').length), 'after']);
    expect(log).toEqual(['dnode: refused a line longer than 100 bytes', 'dnode: refused a line longer than 100 bytes']);
  });
});

describe('DnodeSession against a hostile peer', () => {
  const methods = '{"method":"methods","arguments":[{}],"callbacks":{}}\n';
  const hostileLines: [string, string, RegExp][] = [
    ['not JSON', '{"method":', /not JSON/],
    ['a list', '[1,2]', /not an object/],
    ['null', 'null', /not an object/],
    ['a boolean method', '{"method":true}', /method is neither/],
    ['a negative callback id', '{"method":-1}', /method is neither/],
    ['a fractional callback id', '{"method":0.5}', /method is neither/],
    ['arguments that are not a list', '{"method":0,"arguments":{"0":1}}', /arguments are not a list/],
    ['callbacks that are a list', '{"method":0,"arguments":[],"callbacks":[["0"]]}', /callbacks are not an object/],
    ['a callback key that is not an id', '{"method":0,"arguments":[1],"callbacks":{"x":["0"]}}', /not a callback id/],
    ['a callback path that is not a list', '{"method":0,"arguments":[1],"callbacks":{"1":"0"}}', /not a non-empty list/],
    ['an empty callback path', '{"method":0,"arguments":[1],"callbacks":{"1":[]}}', /not a non-empty list/],
    ['a path key of the wrong type', '{"method":0,"arguments":[{}],"callbacks":{"1":["0",{}]}}', /neither text nor index/],
    ['a path through __proto__', '{"method":0,"arguments":[{}],"callbacks":{"1":["0","__proto__","polluted"]}}', /"__proto__"/],
    ['a path through prototype', '{"method":0,"arguments":[{}],"callbacks":{"1":["0","prototype"]}}', /"prototype"/],
    ['a path through constructor', '{"method":0,"arguments":[{}],"callbacks":{"1":["0","constructor","prototype","polluted"]}}', /"constructor"/],
    ['a path to a missing field', '{"method":0,"arguments":[{}],"callbacks":{"1":["0","cb"]}}', /missing field/],
    ['a path past the end of a list', '{"method":0,"arguments":[1],"callbacks":{"1":["1"]}}', /missing list entry/],
    ['a path through a plain value', '{"method":0,"arguments":["text"],"callbacks":{"1":["0","length"]}}', /plain value/],
    ['an unknown callback id', '{"method":99,"arguments":[]}', /callback id we do not hold: 99/],
    ['an unknown method name', '{"method":"nope","arguments":[]}', /method we do not have: nope/],
    ['an inherited method name', '{"method":"hasOwnProperty","arguments":["x"]}', /method we do not have/],
    ['a method name __proto__', '{"method":"__proto__","arguments":[]}', /method we do not have/],
    ['a cull of a non-id', '{"method":"cull","arguments":["0"]}', /cull of something/],
    ['a second methods message', methods.trim(), /second methods/],
  ];
  // The same messages handed over read already, as a JSON frame brings them (JSON they must be).
  const hostileMessages = hostileLines.filter(([name]) => name !== 'not JSON').map(([name, line, reason]) => [name, JSON.parse(line), reason]);

  it.each(hostileLines)('refuses %s with one log line and goes on', (_name, hostile, reason) => {
    const seen: unknown[] = [];
    const { session, log } = rawPeer({ f: (...args: unknown[]) => seen.push(args) });
    session.handleData(methods);
    expect(() => session.handleData(hostile + '\n')).not.toThrow();
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(reason);
    expect(seen).toEqual([]);
    session.handleData('{"method":0,"arguments":["still serving"]}\n');
    expect(seen).toEqual([['still serving']]);
  });

  it.each(hostileMessages)('refuses %s handed over read already, as it refuses the line', (_name, hostile, reason) => {
    const seen: unknown[] = [];
    const { session, log } = rawPeer({ f: (...args: unknown[]) => seen.push(args) });
    session.handleMessage(JSON.parse(methods));
    expect(() => session.handleMessage(hostile)).not.toThrow();
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(reason as RegExp);
    expect(seen).toEqual([]);
    session.handleMessage({ method: 0, arguments: ['still serving'] });
    expect(seen).toEqual([['still serving']]);
  });

  it('cannot pollute prototypes through callback paths or links', () => {
    const seen: unknown[] = [];
    const { session } = rawPeer({ f: (...args: unknown[]) => seen.push(args) });
    const attempts = [
      '{"method":0,"arguments":[{}],"callbacks":{"5":["0","__proto__","polluted"]}}',
      '{"method":0,"arguments":[],"callbacks":{"5":["__proto__","polluted"]}}',
      '{"method":0,"arguments":[{"__proto__":{}}],"callbacks":{"5":["0","__proto__","polluted"]}}',
      '{"method":0,"arguments":[{"a":1}],"callbacks":{},"links":[{"from":["0","a"],"to":["0","__proto__","polluted"]}]}',
      '{"method":0,"arguments":[{"a":1}],"callbacks":{},"links":[{"from":["0","a"],"to":["__proto__","polluted"]}]}',
    ];
    for (const line of attempts) session.handleData(line + '\n');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(([] as unknown as Record<string, unknown>).polluted).toBeUndefined();
    // The links lines are delivered with their links ignored.
    expect(seen).toEqual([[{ a: 1 }], [{ a: 1 }]]);
  });

  it('places a callback on a field named like a prototype key only as an own field', () => {
    const seen: unknown[] = [];
    const { session } = rawPeer({ f: (arg: unknown) => seen.push(arg) });
    session.handleData('{"method":0,"arguments":[{"toString":"[Function]"}],"callbacks":{"5":["0","toString"]}}\n');
    const arg = seen[0] as Record<string, unknown>;
    expect(Object.hasOwn(arg, 'toString') && typeof arg.toString).toBe('function');
    expect(typeof ({} as Record<string, unknown>).toString).toBe('function');
  });
});

/** A line calling `method` with a function at each of `ids`, one per argument. */
function callWith(method: string | number, ids: number[], extra: Record<string, unknown> = {}): string {
  return (
    JSON.stringify({
      method,
      arguments: ids.map(() => '[Function]'),
      callbacks: Object.fromEntries(ids.map((id, i) => [id, [String(i)]])),
      ...extra,
    }) + '\n'
  );
}

describe('DnodeSession when another peer takes over the transport', () => {
  const announce = (name: string) => `{"method":"methods","arguments":[{"${name}":"[Function]"}],"callbacks":{"0":["0","${name}"]},"links":[]}\n`;

  it('ends at a second announcement and says so once, leaving the first peer\'s proxy and never serving the new one', () => {
    const seen: unknown[] = [];
    const { session, log, sent } = rawPeer({ f: (...args: unknown[]) => seen.push(args) });
    const remotes: Remote[] = [];
    const replaced: string[] = [];
    session.onRemote((r) => remotes.push(r));
    session.onPeerReplaced(() => replaced.push('replaced'));
    session.handleData(announce('first'));
    remotes[0]!.first('question', () => undefined);
    // The new peer's announcement and what follows it in the same message.
    session.handleData(announce('second') + '{"method":"f","arguments":["from the new peer"]}\n');
    expect(replaced).toEqual(['replaced']);
    expect(remotes.map((r) => Object.keys(r))).toEqual([['first']]);
    expect(session.isEnded()).toBe(true);
    expect(seen).toEqual([]);
    expect(log).toEqual([]);
    session.handleData(announce('third'));
    expect(replaced).toHaveLength(1);
    expect(sent).toHaveLength(2); // our methods and the one call
  });

  it('takes an announcement refused as broken for none, so the sound one after it is the first', () => {
    const { session, log } = rawPeer({});
    const replaced: string[] = [];
    const remotes: Remote[] = [];
    session.onRemote((r) => remotes.push(r));
    session.onPeerReplaced(() => replaced.push('replaced'));
    session.handleData('{"method":"methods","arguments":[{}],"callbacks":{"0":["0","missing"]}}\n');
    session.handleData(announce('a'));
    expect(log).toEqual([expect.stringMatching(/missing field/)]);
    expect(remotes).toHaveLength(1);
    expect(replaced).toEqual([]);
    expect(session.isEnded()).toBe(false);
  });
});

describe('DnodeSession limits on what a peer may make it hold', () => {
  const announce = (count: number) =>
    JSON.stringify({
      method: 'methods',
      arguments: [Object.fromEntries(Array.from({ length: count }, (_, i) => [`m${i}`, '[Function]']))],
      callbacks: Object.fromEntries(Array.from({ length: count }, (_, i) => [100 + i, ['0', `m${i}`]])),
    }) + '\n';

  function limited(max = 3) {
    const seen: unknown[] = [];
    const overLimit: string[] = [];
    const peer = rawPeer({ f: (...args: unknown[]) => seen.push(args.length) }, { maxRemoteCallbacks: max });
    peer.session.onOverLimit((reason) => overLimit.push(reason));
    return { ...peer, seen, overLimit };
  }

  it.each([
    ['calls whose callbacks add up past the bound', [callWith(0, [1, 2]), callWith(0, [3, 4])], [2], /more than 3 functions/],
    ['announced methods past the bound', [announce(4)], [], /more than 3 callbacks/],
    ['announced methods and callbacks together', [announce(2), callWith(0, [1, 2])], [], /more than 3 functions/],
    // The paths lead nowhere: the count is refused before a single path is read.
    ['one message with more callbacks than the bound', ['{"method":0,"arguments":[],"callbacks":{"1":["a"],"2":["b"],"3":["c"],"4":["d"]}}\n'], [], /more than 3 callbacks/],
    ['one message with more links than the bound', [callWith(0, [], { links: [{}, {}, {}, {}] })], [], /more than 3 links/],
  ])('ends the session on %s, building nothing and serving no more', (_case, lines, served, reason) => {
    const { session, seen, overLimit, log } = limited();
    for (const line of lines) session.handleData(line);
    expect(overLimit).toHaveLength(1);
    expect(overLimit[0]).toMatch(reason);
    expect(log).toEqual([]);
    expect(session.isEnded()).toBe(true);
    expect(session.stats().remoteCallbacks).toBe(0);
    session.handleData(callWith(0, []));
    expect(seen).toEqual(served);
  });

  it('refuses a second methods message before building anything from it', () => {
    const { session, seen, overLimit, log } = limited();
    session.handleData(announce(2));
    session.handleData(announce(3));
    expect(log).toEqual(['dnode: refused a second methods message']);
    expect(session.stats().remoteCallbacks).toBe(0);
    // Had the second announcement been built, this callback would be the sixth function held.
    session.handleData(callWith(0, [1]));
    expect(seen).toEqual([1]);
    expect(overLimit).toEqual([]);
  });

  it('stays within the bound while answered callbacks are released', () => {
    const local: Record<string, unknown> = {};
    const served = new DnodeSession(local, { maxRemoteCallbacks: 3 });
    local.f = (cb: RemoteFn) => served.callOnce(cb, 'ok');
    served.onSend(() => undefined);
    served.start();
    for (let id = 0; id < 50; id++) served.handleData(callWith(0, [id]));
    expect(served.isEnded()).toBe(false);
    expect(served.stats().remoteCallbacks).toBe(0);
  });
});

describe('DnodeSession work per transport message', () => {
  const lines = (from: number, count: number) => Array.from({ length: count }, (_, i) => `{"method":0,"arguments":[${from + i}]}\n`).join('');
  const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

  it('handles a long message in slices that yield, keeping the order of everything received', async () => {
    const seen: number[] = [];
    const { session } = rawPeer({ f: (n: number) => seen.push(n) }, { sliceMs: 0 });
    session.handleData(lines(0, 5));
    expect(seen).toEqual([0]);
    session.handleData(lines(5, 2));
    expect(seen).toEqual([0]);
    for (let i = 0; i < 10; i++) await turn();
    expect(seen).toEqual([0, 1, 2, 3, 4, 5, 6]);
    session.handleData(lines(7, 1));
    expect(seen).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  });

  it('counts the slice over all transport messages of one turn, as a SockJS frame of many messages brings them', async () => {
    const seen: number[] = [];
    const { session } = rawPeer({ f: (n: number) => seen.push(n) }, { sliceMs: 0 });
    for (let i = 0; i < 5; i++) session.handleData(lines(i, 1));
    expect(seen).toEqual([0]);
    for (let i = 0; i < 10; i++) await turn();
    expect(seen).toEqual([0, 1, 2, 3, 4]);
  });

  it('ends the session when input piles up behind the slices', async () => {
    const seen: number[] = [];
    const { session, log } = rawPeer({ f: (n: number) => seen.push(n) }, { sliceMs: 0, maxMessageBytes: 100 });
    const overLimit: string[] = [];
    session.onOverLimit((reason) => overLimit.push(reason));
    // Each message fits the line limit; together they are more than four messages' worth waiting.
    for (let i = 0; i < 6; i++) session.handleData(lines(i * 4, 4));
    expect(overLimit).toEqual(['more than 400 characters of input waiting']);
    expect(log).toEqual([]);
    await turn();
    expect(seen).toEqual([0]);
  });
});
