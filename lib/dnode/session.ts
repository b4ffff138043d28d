/**
 * One end of a dnode connection, written against strings only (no Node streams, Buffer or EventEmitter) so
 * the server (sockjs) and the browser client (sockjs-client) share it. It speaks the reference protocol line
 * for line and refuses what a hostile peer can send, with one log line each, without ever throwing out of
 * `handleData`.
 *
 * Callback lifetime. The protocol lets either side call a callback any number of times and leaves freeing
 * it to `cull`, which only the holder of a proxy sends ("I dropped my proxy of your callback <id>").
 * - A callback we pass in a call is released here after it has been called once: every caller of this
 *   project waits for exactly one answer. Mark a callback with `keepCallback` (or set `keepCallbacks`) when
 *   the peer may call it again; it then lives until the peer culls it or the session ends.
 * - A proxy of the peer's callback is held until we `release` it (or answer through `callOnce`), which also
 *   sends `cull`, because the reference client never culls and a long-lived server must not grow.
 * We never send `cull` for our own callbacks: in the protocol it would free the peer's callback of that id.
 *
 * Work per turn. Lines are handled in order, in slices of about `sliceMs` counted over every transport message
 * of one turn of the event loop; between slices the event loop serves everyone else, so one message of ten
 * thousand lines (or one SockJS frame of ten thousand messages) cannot hold the process. Input that arrives
 * meanwhile waits behind them, up to a bound.
 */
import { LineReader } from './lineReader.ts';
import { fillSlot, findSlot, parseMessage, readMessage, type IncomingMessage, type ParseResult, type Slot } from './message.ts';
import { isPlainData, scrub } from './scrub.ts';

export type RemoteFn = (...args: unknown[]) => void;
export type Remote = Record<string, RemoteFn>;

type LocalFn = (...args: unknown[]) => unknown;

export interface DnodeOptions {
  /**
   * Longest accepted line in bytes of UTF-8, counted exactly (not including its newline). Default 8 MiB.
   * A longer line is refused and the rest of it skipped without being kept.
   */
  maxMessageBytes?: number;
  /** Diagnostic sink for refused input and protocol faults (never throw out of handleData). */
  log?: (message: string) => void;
  /** Keep every callback we pass until the peer culls it, as the reference does; default false. */
  keepCallbacks?: boolean;
  /**
   * Most of the peer's functions held at once, its announced methods included (a real peer announces a
   * handful). A message that would go beyond, or that carries more callbacks or links than this, is refused
   * before anything is built, and the session ends as over its limits (see `onOverLimit`). Default 1000.
   */
  maxRemoteCallbacks?: number;
  /** Longest time spent on queued lines before yielding to the event loop, in ms. Default 10. */
  sliceMs?: number;
}

export const defaultMaxMessageBytes = 8 * 1024 * 1024;
const defaultMaxRemoteCallbacks = 1000;
const defaultSliceMs = 10;
/** Input waiting behind a slice, in transport messages of the longest accepted line: beyond it the peer floods. */
const queuedMessagesAllowed = 4;
/** Handled lines are dropped from the front of the queue in batches of this many. */
const queueCompactAt = 4096;

/** A message the transport has read from JSON already, waiting in the queue beside the lines. */
interface ParsedInput {
  value: unknown;
}

/** Runs `fn` once the event loop has served pending input and timers (browsers lack setImmediate). */
const later: (fn: () => void) => void =
  typeof setImmediate === 'function' ? (fn) => void setImmediate(fn) : (fn) => void setTimeout(fn, 0);

const kept = new WeakSet<LocalFn>();

/** Marks `fn` as a callback the peer may call more than once; returns it. */
export function keepCallback<F extends (...args: never[]) => unknown>(fn: F): F {
  kept.add(fn as unknown as LocalFn);
  return fn;
}

interface LocalEntry {
  fn: LocalFn;
  /** Stays after being called: our announced methods and kept callbacks. */
  persistent: boolean;
  /** One of the methods we announced, not counted in the statistics. */
  method: boolean;
}

function describe(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

export class DnodeSession {
  private readonly local: Record<string, unknown>;
  private readonly log: (message: string) => void;
  private readonly keepAll: boolean;
  private readonly maxRemoteCallbacks: number;
  private readonly sliceMs: number;
  private readonly maxQueuedChars: number;
  private readonly reader: LineReader;

  /** Lines (and messages read by the transport) received and not yet handled; `queueHead` is the next one. */
  private queue: (string | ParsedInput)[] = [];
  private queueHead = 0;
  private queuedChars = 0;
  /** A slice is running or waits for its turn: new lines queue behind it. */
  private slicing = false;
  /**
   * When the slice of this turn of the event loop ends. One turn may bring many transport messages (a SockJS
   * frame holds a list of them), so the time is counted over all of them, not per message.
   */
  private sliceEnd: number | undefined;

  /** Once the turn is over, the next input starts a slice of its own. */
  private readonly endTurn = (): void => {
    this.sliceEnd = undefined;
  };

  private send: ((line: string) => void) | undefined;
  private remoteListener: ((remote: Remote) => void) | undefined;
  private failListener: ((message: string) => void) | undefined;
  private errorListener: ((err: unknown) => void) | undefined;
  private overLimitListener: ((reason: string) => void) | undefined;
  private peerReplacedListener: (() => void) | undefined;

  /** Our callbacks by id, the ids the peer calls. Ids are never reused within a session. */
  private readonly localById = new Map<number, LocalEntry>();
  /** Ids of persistent local functions, so a method passed again keeps its id (as the reference does). */
  private readonly persistentIds = new Map<LocalFn, number>();
  private nextLocalId = 0;
  private localMethodCount = 0;

  /** Proxies of the peer's callbacks by the peer's id. */
  private readonly remoteById = new Map<number, RemoteFn>();
  /** The id of each proxy in `remoteById` (a Map, not a WeakMap: it holds what remoteById holds, no more). */
  private readonly remoteIds = new Map<RemoteFn, number>();
  private readonly remoteMethodIds = new Set<number>();

  private remote: Remote | undefined;
  private started = false;
  private ended = false;

  /** `local`: the methods this side offers (a plain record of functions, nested records allowed). */
  constructor(local: Record<string, unknown>, options: DnodeOptions = {}) {
    this.local = local;
    this.log = options.log ?? (() => undefined);
    this.keepAll = options.keepCallbacks ?? false;
    this.maxRemoteCallbacks = options.maxRemoteCallbacks ?? defaultMaxRemoteCallbacks;
    this.sliceMs = options.sliceMs ?? defaultSliceMs;
    const max = options.maxMessageBytes ?? defaultMaxMessageBytes;
    // A UTF-16 code unit takes at least one byte, so this holds at least as many bytes' worth of lines.
    this.maxQueuedChars = queuedMessagesAllowed * max;
    this.reader = new LineReader(
      max,
      (line) => this.enqueue(line),
      () => this.log(`dnode: refused a line longer than ${max} bytes`),
    );
  }

  /** Sets the sink of outgoing lines (each ends with "\n"). Must be set before start(). */
  onSend(fn: (line: string) => void): void {
    this.send = fn;
  }

  /** Called once, when the peer's `methods` message has arrived, with the proxy of the peer's methods. */
  onRemote(fn: (remote: Remote) => void): void {
    this.remoteListener = fn;
    if (this.remote) fn(this.remote);
  }

  /** Told when the peer asks for a method or callback we do not have (the reference's 'fail'). */
  onFail(fn: (message: string) => void): void {
    this.failListener = fn;
  }

  /** Told when one of our own functions threw while the peer called it (the reference's 'error'). */
  onError(fn: (err: unknown) => void): void {
    this.errorListener = fn;
  }

  /**
   * Told when the peer went past a bound no honest peer reaches (too many callbacks or links, too much input
   * waiting), instead of the log. The session has ended by then; the transport should be closed.
   */
  onOverLimit(fn: (reason: string) => void): void {
    this.overLimitListener = fn;
  }

  /**
   * Told, instead of the log, when the peer announces its methods a second time. A peer announces once per
   * session, so a second announcement is a new peer behind the same transport: over SockJS, another server process
   * that took the session's address for a new session after the one holding it was lost (killed). Our calls to the
   * first peer will never be answered. The session has ended by then; the transport should be closed.
   */
  onPeerReplaced(fn: () => void): void {
    this.peerReplacedListener = fn;
  }

  /** Sends our `methods` message. */
  start(): void {
    if (!this.send) throw new Error('DnodeSession.start: onSend must be set first');
    if (this.started || this.ended) return;
    this.started = true;
    this.request('methods', [this.local], true);
    this.localMethodCount = this.localById.size;
  }

  /**
   * Feeds one transport message (may hold several lines or a part of a line). Its lines are handled before
   * this returns unless they take longer than a slice or earlier lines are still waiting. Never throws.
   */
  handleData(data: string): void {
    if (this.ended) return;
    try {
      this.reader.push(typeof data === 'string' ? data : String(data));
    } catch (err) {
      // Only a fault of ours can land here; the peer's input is refused line by line.
      this.log(`dnode: internal fault while handling data: ${describe(err)}`);
    }
    if (!this.slicing) this.runSlice();
  }

  /**
   * Feeds one message that the transport has already read from JSON (a SockJS frame that carries dnode messages
   * as JSON values rather than as text: one parse instead of two). It is checked as a line would be, in turn
   * with the lines. Its size is the transport's to bound: the line limit does not apply. Never throws.
   */
  handleMessage(value: unknown): void {
    if (this.ended) return;
    this.queue.push({ value });
    if (!this.slicing) this.runSlice();
  }

  private enqueue(line: string): void {
    if (this.ended) return;
    this.queuedChars += line.length;
    if (this.queuedChars > this.maxQueuedChars) {
      this.overLimit(`more than ${this.maxQueuedChars} characters of input waiting`);
      return;
    }
    this.queue.push(line);
  }

  /** Handles queued lines until the slice's time is up, then leaves the rest to a later turn of the event loop. */
  private runSlice(): void {
    this.slicing = true;
    if (this.sliceEnd === undefined) {
      // The first slice of a turn handles at least one line.
      this.sliceEnd = performance.now() + this.sliceMs;
      queueMicrotask(this.endTurn);
    } else if (performance.now() >= this.sliceEnd) {
      later(() => this.runSlice());
      return;
    }
    const deadline = this.sliceEnd;
    while (this.queueHead < this.queue.length && !this.ended) {
      const item = this.queue[this.queueHead];
      this.queue[this.queueHead++] = '';
      try {
        if (typeof item === 'string') {
          this.queuedChars -= item.length;
          this.handleLine(item);
        } else {
          this.handleParsed(readMessage(item.value, this.maxRemoteCallbacks));
        }
      } catch (err) {
        this.log(`dnode: internal fault while handling a line: ${describe(err)}`);
      }
      if (this.queueHead >= queueCompactAt) {
        this.queue = this.queue.slice(this.queueHead);
        this.queueHead = 0;
      }
      if (this.queueHead < this.queue.length && performance.now() >= deadline) {
        later(() => this.runSlice());
        return;
      }
    }
    this.slicing = false;
    this.queue = [];
    this.queueHead = 0;
    this.queuedChars = 0;
  }

  /** A second announcement: the end of the session when someone listens for a new peer, else refused and logged. */
  private secondMethods(): void {
    const listener = this.peerReplacedListener;
    if (!listener) {
      this.log('dnode: refused a second methods message');
      return;
    }
    this.end();
    try {
      listener();
    } catch (err) {
      this.log(`dnode: the peer-replaced listener threw: ${describe(err)}`);
    }
  }

  /** Ends the session because the peer went past a bound, and says so once: to the listener, else to the log. */
  private overLimit(reason: string): void {
    if (this.ended) return;
    this.end();
    if (!this.overLimitListener) {
      this.log(`dnode: the peer went past a limit, ending the session: ${reason}`);
      return;
    }
    try {
      this.overLimitListener(reason);
    } catch (err) {
      this.log(`dnode: the over-limit listener threw: ${describe(err)}`);
    }
  }

  /** Ends the session: drops every callback both ways; later data is ignored. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.reader.clear();
    this.queue = [];
    this.queueHead = 0;
    this.queuedChars = 0;
    this.localById.clear();
    this.persistentIds.clear();
    this.remoteById.clear();
    this.remoteIds.clear();
    this.remoteMethodIds.clear();
  }

  /** Whether end() has been called. */
  isEnded(): boolean {
    return this.ended;
  }

  /**
   * Drops our proxy of the peer's callback `fn` and tells the peer with `cull`, so it can free it too.
   * Returns false (and does nothing) for anything that is not a held proxy of a callback, such as the peer's
   * announced methods.
   */
  release(fn: unknown): boolean {
    if (typeof fn !== 'function') return false;
    const id = this.remoteIds.get(fn as RemoteFn);
    if (id === undefined || this.remoteMethodIds.has(id) || this.remoteById.get(id) !== fn) return false;
    this.remoteById.delete(id);
    this.remoteIds.delete(fn as RemoteFn);
    if (!this.ended && this.send) this.send(`{"method":"cull","arguments":[${id}]}\n`);
    return true;
  }

  /** Calls the peer's callback `fn` with `args`, then releases it: the way to answer a call exactly once. */
  callOnce(fn: RemoteFn, ...args: unknown[]): void {
    fn(...args);
    this.release(fn);
  }

  /**
   * Counts for tests and the memory benchmark, leaving out the announced methods of both sides:
   * our callbacks still callable by the peer, and proxies of the peer's callbacks we hold.
   */
  stats(): { localCallbacks: number; remoteCallbacks: number } {
    return {
      localCallbacks: this.localById.size - (this.ended ? 0 : this.localMethodCount),
      remoteCallbacks: this.remoteById.size - this.remoteMethodIds.size,
    };
  }

  private request(method: string | number, args: unknown[], announcing = false): void {
    if (this.ended || !this.send) return;
    const line = (announcing ? undefined : this.plainLine(method, args)) ?? this.scrubbedLine(method, args, announcing);
    this.send(line + '\n');
  }

  /**
   * The line of a request whose only function, if any, is its last argument: a call with its callback, or an
   * answer. Nearly every request is one, so it is written without the full walk of `scrub`, and with the same
   * text. Undefined when `scrub` has to write it (functions elsewhere, a circle, unserialisable values).
   */
  private plainLine(method: string | number, args: unknown[]): string | undefined {
    const last = args.length - 1;
    const callback = last >= 0 && typeof args[last] === 'function' ? (args[last] as LocalFn) : undefined;
    const end = callback ? last : args.length;
    let json: string;
    try {
      for (let i = 0; i < end; i++) if (!isPlainData(args[i])) return undefined;
      if (callback) {
        const sent = args.slice();
        sent[last] = '[Function]';
        json = JSON.stringify(sent);
      } else {
        json = JSON.stringify(args);
      }
    } catch {
      // A circle, a BigInt, a throwing getter: the full walk writes it or says what is wrong.
      return undefined;
    }
    const callbacks = callback ? `{"${this.localIdFor(callback, true, false)}":["${last}"]}` : '{}';
    return `{"method":${JSON.stringify(method)},"arguments":${json},"callbacks":${callbacks},"links":[]}`;
  }

  /** The line of any request, its functions found by the full walk of `scrub`. */
  private scrubbedLine(method: string | number, args: unknown[], announcing: boolean): string {
    const added: number[] = [];
    try {
      const scrubbed = scrub(args, (fn, firstInRequest) => this.localIdFor(fn, firstInRequest, announcing, added));
      return JSON.stringify({ method, arguments: scrubbed.arguments, callbacks: scrubbed.callbacks, links: scrubbed.links });
    } catch (err) {
      // Unserialisable arguments (a BigInt, a throwing getter) are the caller's mistake: undo and say so.
      for (const id of added) {
        const entry = this.localById.get(id);
        if (entry && this.persistentIds.get(entry.fn) === id) this.persistentIds.delete(entry.fn);
        this.localById.delete(id);
      }
      throw new TypeError(`dnode: cannot send the arguments: ${describe(err)}`, { cause: err });
    }
  }

  /**
   * The id under which our function `fn` is sent, registered so the peer can call it; a persistent function
   * keeps the id it had (`firstInRequest`: it has not occurred earlier in the same request). New ids go to `added`.
   */
  private localIdFor(fn: LocalFn, firstInRequest: boolean, announcing: boolean, added?: number[]): number {
    const persistent = announcing || this.keepAll || kept.has(fn);
    if (persistent && firstInRequest) {
      const known = this.persistentIds.get(fn);
      if (known !== undefined && this.localById.has(known)) return known;
    }
    const id = this.nextLocalId++;
    this.localById.set(id, { fn, persistent, method: announcing });
    if (persistent && !this.persistentIds.has(fn)) this.persistentIds.set(fn, id);
    added?.push(id);
    return id;
  }

  private handleLine(line: string): void {
    if (this.ended) return;
    // A blank line (a trailing newline, a keep-alive) is no message and not worth a warning; a message starts
    // with "{", so only other lines are looked at for blanks.
    if (line.charCodeAt(0) !== 0x7b && line.trim() === '') return;
    this.handleParsed(parseMessage(line, this.maxRemoteCallbacks));
  }

  private handleParsed(parsed: ParseResult): void {
    if (this.ended) return;
    if (!parsed.ok) {
      if (parsed.overLimit) this.overLimit(parsed.reason);
      else this.log(`dnode: refused a message: ${parsed.reason}`);
      return;
    }
    const message = parsed.message;
    if (message.method === 'cull') {
      this.handleCull(message.arguments);
      return;
    }
    if (message.method === 'methods' && this.remote) {
      this.secondMethods();
      return;
    }
    const args = this.unscrub(message);
    if (!args) return;
    if (message.method === 'methods') this.handleMethods(args[0], message);
    else if (typeof message.method === 'string') this.callNamed(message.method, args);
    else this.callById(message.method, args);
  }

  /** Puts a proxy at each callback path, or refuses the whole message if any path is unsound. */
  private unscrub(message: IncomingMessage): unknown[] | undefined {
    const args = message.arguments;
    if (message.callbacks.size === 0) return args;
    const slots: [number, Slot][] = [];
    let fresh = 0;
    for (const [id, path] of message.callbacks) {
      const slot = findSlot(args, path);
      if (typeof slot === 'string') {
        this.log(`dnode: refused a message: ${slot}`);
        return undefined;
      }
      if (!this.remoteById.has(id)) fresh++;
      slots.push([id, slot]);
    }
    if (this.remoteById.size + fresh > this.maxRemoteCallbacks) {
      this.overLimit(`it would hold more than ${this.maxRemoteCallbacks} functions of the peer`);
      return undefined;
    }
    for (const [id, slot] of slots) fillSlot(slot, this.proxyFor(id));
    return args;
  }

  private proxyFor(id: number): RemoteFn {
    const known = this.remoteById.get(id);
    if (known) return known;
    const proxy = this.makeProxy(id);
    this.remoteById.set(id, proxy);
    this.remoteIds.set(proxy, id);
    return proxy;
  }

  /**
   * The proxy of the peer's callback `id`. Kept out of `proxyFor` so that it is an anonymous function: the server
   * makes one per call it answers, and under the keep-names transform it runs with, a named one costs a name
   * definition each time.
   */
  private makeProxy(id: number): RemoteFn {
    return (...args: unknown[]) => this.request(id, args);
  }

  private handleMethods(announced: unknown, message: IncomingMessage): void {
    for (const id of message.callbacks.keys()) this.remoteMethodIds.add(id);
    this.remote = (typeof announced === 'object' && announced !== null && !Array.isArray(announced) ? announced : {}) as Remote;
    this.remoteListener?.(this.remote);
  }

  private handleCull(ids: unknown[]): void {
    for (const id of ids) {
      if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) {
        this.log('dnode: refused a cull of something that is not a callback id');
        continue;
      }
      const entry = this.localById.get(id);
      // Unknown ids are normal: a callback released here after its answer is often culled by the peer too.
      if (!entry || entry.method) continue;
      this.localById.delete(id);
      if (this.persistentIds.get(entry.fn) === id) this.persistentIds.delete(entry.fn);
    }
  }

  private callNamed(name: string, args: unknown[]): void {
    // Only own enumerable fields, as the reference: never something inherited such as `hasOwnProperty`.
    const fn = Object.prototype.propertyIsEnumerable.call(this.local, name) ? this.local[name] : undefined;
    if (typeof fn !== 'function') {
      this.fail(`request for a method we do not have: ${name.slice(0, 100)}`);
      return;
    }
    this.apply(fn as LocalFn, args);
  }

  private callById(id: number, args: unknown[]): void {
    const entry = this.localById.get(id);
    if (!entry) {
      this.fail(`request for a callback id we do not hold: ${id}`);
      return;
    }
    if (!entry.persistent) this.localById.delete(id);
    this.apply(entry.fn, args);
  }

  private fail(message: string): void {
    this.log(`dnode: ${message}`);
    this.failListener?.(message);
  }

  private apply(fn: LocalFn, args: unknown[]): void {
    try {
      fn(...args);
    } catch (err) {
      this.log(`dnode: a local function threw: ${describe(err)}`);
      try {
        this.errorListener?.(err);
      } catch (listenerErr) {
        this.log(`dnode: the error listener threw: ${describe(listenerErr)}`);
      }
    }
  }
}
