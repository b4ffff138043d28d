/**
 * The websocket library under SockJS keeps every byte of a frame (and every frame of a fragmented message) until
 * the last one is in, for as long as the client cares to take. This watcher reads the frame headers of what each
 * client sends, beside the library, so that it knows how much each socket holds unfinished and since when: a
 * message must be whole within a deadline once its first byte is in, and all unfinished messages together stay
 * within a server-wide budget of bytes, the oldest going first when it is overdrawn.
 */
import type { Duplex } from 'node:stream';
import type { Logger } from 'pino';
import { peerWarnings } from '../log.ts';

export interface UnfinishedFrameLimits {
  /** Time a message (or a control frame outside one) may take to arrive whole, once its first byte is in. */
  messageTimeoutMs: number;
  /** Bytes of unfinished messages all websockets together may hold. */
  budgetBytes: number;
}

export interface UnfinishedFrames {
  /** Watches the client's side of an upgraded socket; `head` is what came in with the upgrade request. */
  watch(socket: Duplex, head: Buffer): void;
  /** Bytes of unfinished messages held over all sockets. */
  heldBytes(): number;
  /** Stops the deadline sweep. */
  stop(): void;
}

const FIN = 0x80;
const MASKED = 0x80;
const CONTINUATION = 0x0;
const TEXT = 0x1;
const BINARY = 0x2;

/** What one socket has sent of its current frame and message. */
class FrameState {
  /** The header bytes read so far of the current frame (at most 14). */
  private header: number[] = [];
  /** Header length once its second byte is known. */
  private headerLength = 2;
  private payloadLeft = 0;
  private inPayload = false;
  /** Inside a fragmented data message: its final frame has not come yet. */
  private inMessage = false;
  /** Bytes of the finished frames of the message under way. */
  private messageBytes = 0;
  /** Bytes of the current frame, header included. */
  private frameBytes = 0;
  /** When the message (or lone frame) under way began; undefined when nothing is under way. */
  startedAt: number | undefined;

  /** Bytes the websocket library holds for what is under way. */
  get held(): number {
    return this.messageBytes + this.frameBytes;
  }

  /** Reads a chunk; answers whether a new message began in it (the last one, when several did). */
  read(chunk: Buffer, now: number): boolean {
    let began = false;
    let i = 0;
    while (i < chunk.length) {
      if (this.inPayload) {
        const n = Math.min(this.payloadLeft, chunk.length - i);
        this.payloadLeft -= n;
        this.frameBytes += n;
        i += n;
        if (this.payloadLeft === 0) this.endFrame();
        continue;
      }
      if (this.startedAt === undefined) {
        this.startedAt = now;
        began = true;
      }
      this.header.push(chunk[i] as number);
      this.frameBytes++;
      i++;
      if (this.header.length === 2) {
        const length7 = (this.header[1] as number) & 0x7f;
        this.headerLength = 2 + (length7 === 126 ? 2 : length7 === 127 ? 8 : 0) + ((this.header[1] as number) & MASKED ? 4 : 0);
      }
      if (this.header.length === this.headerLength) this.startPayload();
    }
    return began;
  }

  private startPayload(): void {
    const length7 = (this.header[1] as number) & 0x7f;
    const bytes = Buffer.from(this.header);
    // A declared length past what the library takes makes it close the socket; the count only has to stay finite.
    this.payloadLeft = length7 === 126 ? bytes.readUInt16BE(2) : length7 === 127 ? Number(bytes.readBigUInt64BE(2)) : length7;
    this.inPayload = true;
    if (this.payloadLeft === 0) this.endFrame();
  }

  private endFrame(): void {
    const first = this.header[0] as number;
    const opcode = first & 0x0f;
    if (opcode === TEXT || opcode === BINARY || opcode === CONTINUATION) {
      this.inMessage = (first & FIN) === 0;
      this.messageBytes = this.inMessage ? this.messageBytes + this.frameBytes : 0;
    }
    this.header = [];
    this.headerLength = 2;
    this.frameBytes = 0;
    this.inPayload = false;
    if (!this.inMessage) this.startedAt = undefined;
  }
}

/** Starts watching; sockets past a bound are destroyed (the client sees the connection drop and reconnects). */
export function watchUnfinishedFrames(limits: UnfinishedFrameLimits, log: Logger, now: () => number = Date.now): UnfinishedFrames {
  const warnings = peerWarnings(log);
  const states = new Map<Duplex, FrameState>();
  /** Sockets with a message under way, oldest first (a socket moves to the end when it begins a new one). */
  const underWay = new Set<Duplex>();
  let held = 0;

  const drop = (socket: Duplex, fields: Record<string, unknown>, message: string): void => {
    const state = states.get(socket);
    if (!state) return;
    held -= state.held;
    states.delete(socket);
    underWay.delete(socket);
    warnings.warn(fields, message);
    socket.destroy();
  };

  const read = (socket: Duplex, state: FrameState, chunk: Buffer): void => {
    const before = state.held;
    if (state.read(chunk, now())) underWay.delete(socket);
    held += state.held - before;
    if (state.startedAt === undefined) underWay.delete(socket);
    else underWay.add(socket);
    // Oldest first: a message that has taken longest is the likeliest to be a slow sender's.
    for (const oldest of underWay) {
      if (held <= limits.budgetBytes) break;
      drop(oldest, { held, budget: limits.budgetBytes }, 'websocket closed: unfinished messages over the server-wide budget');
    }
  };

  const sweep = (): void => {
    const due = now() - limits.messageTimeoutMs;
    for (const socket of underWay) {
      const startedAt = states.get(socket)?.startedAt ?? Infinity;
      if (startedAt > due) break;
      drop(socket, { timeoutMs: limits.messageTimeoutMs }, 'websocket closed: a message did not arrive whole in time');
    }
  };
  const timer = setInterval(sweep, Math.max(50, Math.min(1000, limits.messageTimeoutMs / 4)));
  timer.unref();

  return {
    watch(socket, head) {
      const state = new FrameState();
      states.set(socket, state);
      socket.on('data', (chunk: Buffer) => {
        if (states.has(socket)) read(socket, state, chunk);
      });
      socket.once('close', () => {
        if (!states.has(socket)) return;
        held -= state.held;
        states.delete(socket);
        underWay.delete(socket);
      });
      if (head.length > 0) read(socket, state, head);
    },
    heldBytes: () => held,
    stop() {
      clearInterval(timer);
      warnings.flush();
    },
  };
}
