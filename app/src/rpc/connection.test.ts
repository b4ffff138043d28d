/*
 * Drives startConnection with hand-worked streams and endpoints and a fake clock. Each attempt to
 * connect adds one stream to a list, so the list's length tells how many attempts were made and
 * when. Tests open or close a stream, or call a handler the connection set on an endpoint, then
 * look at the globals, alerts and logs. The last group uses the default dnode endpoint with the
 * real RPC service instead, to follow a call through a lost session.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStartGlobals, type StartGlobals } from './globals.ts';
import { RECONNECT_DELAY_MS, startConnection, type Endpoint, type Stream } from './connection.ts';
import { createRpcService, type Remote } from './rpcService.ts';

/**
 * Does nothing by itself: a test calls onopen and onmessage. close reports the end before it
 * returns, so a reconnection without delay has already made its stream by the next line.
 */
class ScriptedStream implements Stream {
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  readonly sent: string[] = [];
  send(data: string): void {
    this.sent.push(data);
  }
  close(): void {
    this.onclose?.();
  }
}

/**
 * Keeps the latest handler given for each event, so a test can raise that event by calling the
 * field. A later connect on the same endpoint replaces the earlier handlers.
 */
class ScriptedEndpoint implements Endpoint {
  remote?: (r: Remote) => void;
  error?: (e: unknown) => void;
  fail?: (m: string) => void;
  replaced?: () => void;
  out?: (line: string) => void;
  readonly data: unknown[] = [];
  ended = false;
  onSend(fn: (line: string) => void): void {
    this.out = fn;
  }
  onRemote(fn: (r: Remote) => void): void {
    this.remote = fn;
  }
  onError(fn: (e: unknown) => void): void {
    this.error = fn;
  }
  onFail(fn: (m: string) => void): void {
    this.fail = fn;
  }
  onPeerReplaced(fn: () => void): void {
    this.replaced = fn;
  }
  /**
   * Writes a line straight away, while the socket is still closed, which puts the connection's
   * holding of early lines to work.
   */
  start(): void {
    this.out?.('{"method":"methods","arguments":[{}],"callbacks":{},"links":[]}\n');
  }
  handleData(d: string): void {
    this.data.push(d);
  }
  handleMessage(m: unknown): void {
    // The wrapper shows which way a message came: text stays a bare string, one already read from
    // JSON sits under "parsed".
    this.data.push({ parsed: m });
  }
  end(): void {
    this.ended = true;
  }
}

describe('RPC connection', () => {
  let streams: ScriptedStream[];
  let endpoints: ScriptedEndpoint[];
  let alerts: string[];
  let logs: string[];
  let globals: StartGlobals;

  beforeEach(() => {
    vi.useFakeTimers();
    streams = [];
    endpoints = [];
    alerts = [];
    logs = [];
    globals = createStartGlobals();
  });
  afterEach(() => vi.useRealTimers());

  function start() {
    return startConnection({
      url: 'http://127.0.0.1:8080/rpc',
      globals,
      makeStream: (url) => {
        expect(url).toBe('http://127.0.0.1:8080/rpc');
        const s = new ScriptedStream();
        streams.push(s);
        return s;
      },
      // A replacement endpoint is made as soon as a connection ends, but in a delayed reconnection
      // its stream comes only later. Until then its out is unset, which is why the lookup of the
      // current one asks for it.
      makeEndpoint: () => {
        const e = new ScriptedEndpoint();
        endpoints.push(e);
        return e;
      },
      plainAlert: (m) => alerts.push(m),
      log: (l) => logs.push(l),
    });
  }

  /** The endpoint joined to the newest stream. */
  const current = () => endpoints.find((e) => !e.ended && e.out) as ScriptedEndpoint;

  it('connects at once, holds its first lines until the socket opens, and publishes the announced proxy', () => {
    start();
    expect(streams).toHaveLength(1);
    expect(globals.connect).toBeTypeOf('function');
    // The endpoint has already written its opening line, yet nothing may reach the socket before
    // onopen; the held line goes out right then.
    expect(streams[0].sent).toEqual([]);
    streams[0].onopen?.();
    expect(streams[0].sent).toHaveLength(1);
    streams[0].onmessage?.({ data: 'line\n' });
    // A JSON frame's message arrives read already and is handed over as it is.
    streams[0].onmessage?.({ data: { method: 0 } });
    expect(current().data).toEqual(['line\n', { parsed: { method: 0 } }]);
    const proxy: Remote = { searchShop: () => undefined };
    current().remote?.(proxy);
    expect(globals.remote).toBe(proxy);
  });

  it('reconnects at once after the first end and 50000 ms after every later end, without a proxy meanwhile', () => {
    start();
    const first: Remote = { a: () => undefined };
    current().remote?.(first);
    const ends: number[] = [];
    // The listener notes the number of streams at the moment it runs. The 1 found below shows that
    // it is told of the end before the next stream is made.
    globals.connectionEnd.add(() => ends.push(streams.length));
    streams[0].close();
    expect(streams).toHaveLength(2); // at once
    expect(globals.remote).toBeUndefined(); // calls now wait for the next connection instead of going nowhere
    expect(ends).toEqual([1]);
    const second: Remote = { b: () => undefined };
    current().remote?.(second);
    expect(globals.remote).toBe(second);

    streams[1].close();
    expect(streams).toHaveLength(2);
    // One millisecond short of the delay nothing happens, and the last one opens the third stream,
    // which pins the wait at exactly 50000 ms.
    vi.advanceTimersByTime(RECONNECT_DELAY_MS - 1);
    expect(streams).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(streams).toHaveLength(3);

    streams[2].close();
    vi.advanceTimersByTime(RECONNECT_DELAY_MS);
    expect(streams).toHaveLength(4);
    // One line for each attempt: the start, the reconnection at once and the two delayed ones.
    expect(logs.filter((l) => l === 'Start connect')).toHaveLength(4);
    expect(logs).toContain('start reconnect...');
    expect(logs).toContain('start delay reconnect...');
  });

  it('"Retry now" runs a waiting reconnection at once, once, and the next end waits 50000 ms again', () => {
    start();
    streams[0].close(); // first end: at once
    // The first end leaves no reconnection waiting, so this does nothing and the count stays at 2.
    globals.reconnectNow?.(); // an attempt is under way: nothing more to do
    expect(streams).toHaveLength(2);
    streams[1].close(); // later end: waits
    expect(streams).toHaveLength(2);
    globals.reconnectNow?.();
    expect(streams).toHaveLength(3);
    // The timer that was waiting finds its reconnection done, and the retry's attempt is the only one.
    vi.advanceTimersByTime(RECONNECT_DELAY_MS);
    expect(streams).toHaveLength(3);
    streams[2].close();
    // The retry used up the earlier wait, so this end starts a full one of its own: nothing at
    // 49999 ms, a fourth stream at 50000.
    vi.advanceTimersByTime(RECONNECT_DELAY_MS - 1);
    expect(streams).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(streams).toHaveLength(4);
  });

  it('treats an attempt that never opens like a drop', () => {
    start();
    // The end handler does not ask whether the socket was ever open, so a refused attempt gets the
    // same timing: at once the first time, delayed after that.
    streams[0].onclose?.(); // closed without ever opening
    expect(streams).toHaveLength(2);
    streams[1].onclose?.();
    vi.advanceTimersByTime(RECONNECT_DELAY_MS);
    expect(streams).toHaveLength(3);
  });

  it('reacts once to a socket that reports its end twice', () => {
    start();
    streams[0].onclose?.();
    // Calls the first stream's handler again after its replacement exists. Without the ended flag
    // this would throw away the new connection's endpoint and start another attempt.
    streams[0].onclose?.();
    expect(streams).toHaveLength(2);
    // Waiting out the full delay also rules out a second reconnection left on the timer.
    vi.advanceTimersByTime(RECONNECT_DELAY_MS);
    expect(streams).toHaveLength(2);
  });

  it('alerts "Server error!" with the stack and "Command fail!", and neither closes nor reopens', () => {
    start();
    // The expected alert is built from this error's own stack, since its text depends on where the
    // test runs.
    const err = new Error('boom');
    current().error?.(err);
    current().fail?.('no such callback');
    expect(alerts).toEqual([`Server error!${err.stack}`, 'Command fail!']);
    expect(streams).toHaveLength(1);
  });

  it('hands the proxy to a callback given to connect, leaving the global alone, also after reconnecting', () => {
    const connect = start();
    const got: Remote[] = [];
    // The second connect joins the endpoint and stream that start already made, so no new stream
    // appears, and its handlers take the place of the first ones.
    connect((r) => got.push(r));
    const proxy: Remote = { x: () => undefined };
    current().remote?.(proxy);
    expect(got).toEqual([proxy]);
    expect(globals.remote).toBeUndefined();
    // connect was called without a delay, so this end reconnects at once and passes the same
    // callback on, which then receives the next proxy.
    streams.at(-1)?.close();
    const next: Remote = { y: () => undefined };
    current().remote?.(next);
    expect(got).toEqual([proxy, next]);
    expect(globals.remote).toBeUndefined();
  });

  describe('with its dnode session', () => {
    /** What a server session sends first: its methods, here only saveComment (callback 0). */
    const announcement = '{"method":"methods","arguments":[{"saveComment":"[Function]"}],"callbacks":{"0":["0","saveComment"]},"links":[]}\n';

    function startWithDnode() {
      // push returns the new length, so one less is the index of the stream just added. With no
      // makeEndpoint given, the connection makes its default dnode session.
      startConnection({ url: 'http://127.0.0.1:8080/rpc', globals, makeStream: () => streams[streams.push(new ScriptedStream()) - 1] as ScriptedStream, plainAlert: (m) => alerts.push(m), log: (l) => logs.push(l) });
      // The service reads the proxy from the globals at each call and listens for the connection's
      // end, which is how it learns that calls under way are lost.
      const rpc = createRpcService({ remote: () => globals.remote, onConnectionEnd: (listener) => globals.connectionEnd.add(listener) });
      const answers: unknown[] = [];
      const save = () => rpc.saveComment({ userId: 1, shopId: 2, userComment: 'kept?', score: 4, imageList: [] }, (answer) => answers.push(answer));
      return { answers, save };
    }

    it('takes a new server session announcing itself on the same socket for a drop: the call under way fails and it reconnects', () => {
      const { answers, save } = startWithDnode();
      const [first] = streams as [ScriptedStream];
      first.onopen?.();
      first.onmessage?.({ data: announcement });
      save();
      // The announcement gave saveComment the number 0, so the call goes out as method 0.
      expect(first.sent.at(-1)).toMatch(/^\{"method":0,"arguments":\[\{"userId":1/);
      const closed = vi.fn();
      // Wraps the connection's own handler to count closings and still passes each one on. The
      // replacement both closes the stream and runs the end handler directly, and the ended flag
      // must reduce the two to one reconnection.
      const onclose = first.onclose;
      first.onclose = () => {
        closed();
        onclose?.();
      };
      // The process that held the session is gone; another one opened a session at its address.
      first.onmessage?.({ data: announcement });
      // The call is answered as failed and not sent again on the new connection; the test saves a
      // second time itself.
      expect(answers).toEqual([{ error: 'connection_lost' }]);
      expect(closed).toHaveBeenCalledTimes(1);
      expect(logs).toContain('server session replaced');
      expect(alerts).toEqual([]);
      // A fresh SockJS session at once, as after the first drop of a run; a later one waits 50 s.
      expect(streams).toHaveLength(2);
      const second = streams[1] as ScriptedStream;
      second.onopen?.();
      second.onmessage?.({ data: announcement });
      expect(globals.remote).toBeDefined();
      save();
      // The number of the answer callback is chosen by the session, so it is read from the line
      // just sent. The server's answer then calls that number as its method.
      const callbackId = Object.keys(JSON.parse(second.sent.at(-1) as string).callbacks as object)[0];
      second.onmessage?.({ data: `{"method":${callbackId},"arguments":[{"error":"","result":{"saveResult":"ok"}}],"callbacks":{},"links":[]}\n` });
      expect(answers).toEqual([{ error: 'connection_lost' }, { error: '', result: { saveResult: 'ok' } }]);
      // The second end of the run, so the stream count stays at 2 until the 50000 ms have passed.
      second.onmessage?.({ data: announcement });
      expect(streams).toHaveLength(2);
      vi.advanceTimersByTime(RECONNECT_DELAY_MS);
      expect(streams).toHaveLength(3);
    });
  });
});
