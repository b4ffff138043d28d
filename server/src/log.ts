import { pino, type DestinationStream, type Logger } from 'pino';

/** Most log bytes held while standard output is not being read; later lines are dropped, not hoarded. */
export const MAX_PENDING_LOG_BYTES = 16 * 1024 * 1024;

/**
 * Keys whose values never reach a log line: passwords (sent Base64-encoded, which is no protection),
 * access and session tokens, validation codes, registration keys, and picture data (Base64 JPEGs are megabytes
 * of noise and may show people).
 */
export const secretKeys = [
  'password',
  'oldPassword',
  'newPassword',
  'sessionToken',
  'token',
  'accessToken',
  'confirmCode',
  'registrationKey',
  'smtpUrl',
  'facebookAppSecret',
  'image',
  'userImage',
  'profileImg',
  'imageList',
  'addImageList',
  'authorization',
  'cookie',
] as const;

/** Redaction paths for each secret key at the top of a log record and up to three levels inside it. */
export function redactPaths(keys: readonly string[] = secretKeys): string[] {
  const prefixes = ['', '*.', '*.*.', '*.*.*.'];
  return prefixes.flatMap((prefix) => keys.map((key) => `${prefix}${key}`));
}

/** The log library's redaction of the secret keys, as every logger of the server uses it. */
export function redaction(): { paths: string[]; censor: string } {
  return { paths: redactPaths(), censor: '[redacted]' };
}

/** The server's logger; `destination` defaults to standard output. */
export function createLogger(level: string, destination?: DestinationStream): Logger {
  const options = {
    level,
    base: { service: 'tavrin' },
    redact: redaction(),
  };
  return destination ? pino(options, destination) : pino(options);
}

/** Standard output as the log's destination, and the way to let go of it when the process stops. */
export interface StdoutLog {
  stream: DestinationStream;
  /**
   * Writes out what is queued, giving up after `timeoutMs`. Resolves either way, and afterwards the exit of
   * the process no longer waits for standard output.
   */
  close(timeoutMs: number): Promise<void>;
}

/**
 * Standard output written asynchronously. A reader that stops reading (a full pipe whose other end an orphaned
 * parent or a sibling still holds) must not hold the server: at most `MAX_PENDING_LOG_BYTES` wait in memory,
 * and `close` abandons lines that cannot go out in time. Without it, the flush that the log library runs at
 * exit retries a full pipe for ever, so a SIGTERM would never end the process.
 */
export function stdoutLog(): StdoutLog {
  const stream = pino.destination({ dest: 1, sync: false, maxLength: MAX_PENDING_LOG_BYTES });
  // The library stops writing after a broken pipe (EPIPE) and has nothing left to flush at exit then.
  let broken = false;
  let reported = false;
  stream.on('error', (err: NodeJS.ErrnoException) => {
    if (err.code === 'EPIPE') broken = true;
    else if (!reported) {
      // Listening here keeps a failing standard output from ending the server; say so once where it can be seen.
      reported = true;
      process.stderr.write(`log output failed: ${err.message}\n`);
    }
  });
  let closing: Promise<void> | undefined;
  const close = (timeoutMs: number): Promise<void> => {
    closing ??= new Promise<void>((resolve) => {
      if (broken) {
        resolve();
        return;
      }
      // 'close' also drops the library's flush at exit; after a broken pipe the stream never emits it.
      const done = setTimeout(resolve, timeoutMs + 500);
      stream.once('close', () => {
        clearTimeout(done);
        resolve();
      });
      const abandon = setTimeout(() => {
        // A line logged after this point is dropped, as the log library does itself after a broken pipe.
        stream.write = () => true;
        stream.destroy();
      }, timeoutMs);
      stream.once('close', () => clearTimeout(abandon));
      stream.end();
    });
    return closing;
  };
  return { stream, close };
}

/** Lines a peer can cause at will, written for one connection without letting it flood the log. */
export interface PeerWarnings {
  warn(fields: Record<string, unknown>, message: string): void;
  /** Writes the count of lines left out since the last summary, if any (call when the connection ends). */
  flush(): void;
}

export interface PeerWarningLimits {
  /** Lines written in full per interval; default 10. */
  burst?: number;
  /** Length of an interval in ms; default 60000. */
  intervalMs?: number;
  /** What the summary line counts; default "warnings of this connection". */
  summary?: string;
  now?: () => number;
}

/**
 * Writes the first `burst` warnings of each interval and counts the rest; the count goes out as one summary
 * line with the next warning after the interval, or at `flush`. Needs no timer per connection (or per server,
 * for lines that many connections cause, such as failed logins).
 */
export function peerWarnings(log: Logger, limits: PeerWarningLimits = {}): PeerWarnings {
  const burst = limits.burst ?? 10;
  const intervalMs = limits.intervalMs ?? 60_000;
  const now = limits.now ?? Date.now;
  const summary = limits.summary ?? 'warnings of this connection';
  let intervalStart = now();
  let written = 0;
  let leftOut = 0;
  const flush = (): void => {
    if (leftOut > 0) log.warn({ leftOut }, `${summary} left out of the log: ${leftOut}`);
    leftOut = 0;
  };
  return {
    warn(fields, message) {
      if (now() - intervalStart >= intervalMs) {
        flush();
        intervalStart = now();
        written = 0;
      }
      if (written < burst) {
        written++;
        log.warn(fields, message);
      } else leftOut++;
    },
    flush,
  };
}
