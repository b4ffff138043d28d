/**
 * The delivery worker: claims due notifications, sends each through its platform's sender and records the
 * outcome. Delivery is at least once: a crash between a send and its record sends that one again after the claim's
 * lease, and the message's collapse key (the row id) makes the device show it once.
 */
import type { Logger } from 'pino';
import type { Db } from '../db/database.ts';
import { claimDue, deleteEnded, forgetDevice, markEnded, markSent, retryAt, type ClaimedNotification } from './outbox.ts';
import { notificationText } from './texts.ts';
import type { PushMessage, PushPlatform, PushSender, SendOutcome } from './types.ts';

export interface PushWorkerOptions {
  db: Db;
  senders: Partial<Record<PushPlatform, PushSender>>;
  log: Logger;
  /** Wait between looks at an empty outbox, in ms. */
  pollMs: number;
  /** Rows claimed at once. */
  batchSize: number;
  /** Sends under way at once. */
  concurrency: number;
  /** Tries of one notification before it is given up. */
  maxAttempts: number;
  /** First wait after a refusal worth retrying; it doubles with every further try. */
  retryBaseMs: number;
  /** How long a claim holds its rows; longer than any send may take. */
  leaseMs: number;
  now?: () => number;
}

export interface PushCounts {
  sent: number;
  retried: number;
  deadTokens: number;
  givenUp: number;
  dropped: number;
}

export interface PushWorker {
  /** Claims and sends one batch; answers how many rows it claimed. */
  runOnce(): Promise<number>;
  /** Runs batches until the outbox is empty, then looks again every `pollMs`. */
  start(): void;
  /** Looks at the outbox now instead of at the end of the wait. */
  wake(): void;
  /** Finishes the sends under way and records them, then stops; safe to call more than once. */
  stop(): Promise<void>;
  counts: PushCounts;
}

/** How long ended rows are kept (the iOS badge counts the last day's), and how often older ones are deleted. */
export const KEEP_ENDED_MS = 7 * 24 * 60 * 60_000;
const SWEEP_EVERY_MS = 60 * 60_000;

/** Longest wait between two tries of one notification. */
const MAX_BACKOFF_MS = 30 * 60_000;

/** The wait before try `attempts + 1`: doubling from `baseMs`, with a fifth of jitter so retries spread out. */
export function backoffMs(attempts: number, baseMs: number, random = Math.random): number {
  const plain = Math.min(MAX_BACKOFF_MS, baseMs * 2 ** Math.max(0, attempts - 1));
  return Math.round(plain * (0.8 + 0.4 * random()));
}

function messageOf(row: ClaimedNotification): PushMessage {
  const { title, body } = notificationText(row.kind, row.language, { firstName: row.fromFirstName, lastName: row.fromLastName });
  return { id: row.id, regId: row.regId, title, body, data: { kind: row.kind, notificationId: String(row.id) }, badge: row.badge };
}

export function createPushWorker(options: PushWorkerOptions): PushWorker {
  const { db, senders, log } = options;
  const now = options.now ?? Date.now;
  const platforms = (Object.keys(senders) as PushPlatform[]).filter((p) => senders[p]);
  const counts: PushCounts = { sent: 0, retried: 0, deadTokens: 0, givenUp: 0, dropped: 0 };

  function record(row: ClaimedNotification, outcome: SendOutcome): void {
    const where = { notificationId: row.id, platform: row.platform, attempt: row.attempts };
    switch (outcome.kind) {
      case 'sent':
        markSent(db, row.id, now());
        counts.sent++;
        return;
      case 'dead_token':
        forgetDevice(db, row.platform, row.regId);
        counts.deadTokens++;
        log.info({ ...where, reason: outcome.reason }, 'push address dead: device forgotten');
        return;
      case 'failed':
        markEnded(db, row.id, 'given_up');
        counts.givenUp++;
        log.warn({ ...where, reason: outcome.reason }, 'push refused: given up');
        return;
      case 'retry':
        if (row.attempts >= options.maxAttempts) {
          markEnded(db, row.id, 'given_up');
          counts.givenUp++;
          log.warn({ ...where, reason: outcome.reason }, 'push still refused after the last try: given up');
          return;
        }
        {
          const waitMs = outcome.retryAfterMs ?? backoffMs(row.attempts, options.retryBaseMs);
          retryAt(db, row.id, now() + waitMs);
          counts.retried++;
          log.info({ ...where, reason: outcome.reason, waitMs }, 'push refused for now: will retry');
        }
    }
  }

  /** Sends one row; null when it must not be sent any more. */
  async function attempt(row: ClaimedNotification): Promise<SendOutcome | null> {
    if (row.undeliverable) {
      log.debug({ notificationId: row.id, reason: row.undeliverable }, 'push not sent');
      return null;
    }
    const sender = senders[row.platform];
    try {
      return sender ? await sender.send(messageOf(row)) : { kind: 'retry', reason: 'no_sender' };
    } catch (err) {
      return { kind: 'retry', reason: err instanceof Error ? err.message : String(err) };
    }
  }

  async function runOnce(): Promise<number> {
    const rows = claimDue(db, { platforms, limit: options.batchSize, leaseMs: options.leaseMs, now: now() });
    const settled: [ClaimedNotification, SendOutcome | null][] = [];
    let next = 0;
    const lane = async (): Promise<void> => {
      while (next < rows.length) {
        const row = rows[next++] as ClaimedNotification;
        settled.push([row, await attempt(row)]);
      }
    };
    await Promise.all(Array.from({ length: Math.min(options.concurrency, rows.length) }, lane));
    try {
      // One write for the whole batch: a crash before it only means these are sent again after the lease.
      db.transaction(() => {
        for (const [row, outcome] of settled) {
          if (outcome) record(row, outcome);
          else {
            markEnded(db, row.id, 'dropped');
            counts.dropped++;
          }
        }
      })();
    } catch (err) {
      // The database is gone (shutting down) or broken: the lease makes the rows due again later.
      log.error({ err, claimed: rows.length }, 'push outcomes not recorded');
    }
    return rows.length;
  }

  let running = false;
  let loop: Promise<void> | undefined;
  let wakeUp: (() => void) | undefined;

  const pause = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      function done(): void {
        clearTimeout(timer);
        wakeUp = undefined;
        resolve();
      }
      wakeUp = done;
    });

  let sweptAt = 0;
  function sweep(): void {
    if (now() - sweptAt < SWEEP_EVERY_MS) return;
    sweptAt = now();
    const deleted = deleteEnded(db, new Date(sweptAt - KEEP_ENDED_MS).toISOString());
    if (deleted > 0) log.info({ deleted }, 'old notifications deleted');
  }

  async function run(): Promise<void> {
    while (running) {
      let claimed = 0;
      try {
        sweep();
        claimed = await runOnce();
      } catch (err) {
        log.error({ err }, 'push delivery batch failed');
      }
      if (!running) break;
      // A full batch: more are likely waiting; yield to the calls on the event loop, then go on.
      if (claimed >= options.batchSize) await new Promise((resolve) => setImmediate(resolve));
      else await pause(options.pollMs);
    }
  }

  return {
    runOnce,
    counts,
    start() {
      if (running || platforms.length === 0) return;
      running = true;
      loop = run();
    },
    wake: () => wakeUp?.(),
    async stop() {
      running = false;
      wakeUp?.();
      await loop;
      await Promise.all(Object.values(senders).map((s) => s?.close()));
    },
  };
}
