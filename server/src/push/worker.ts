/**
 * The delivery worker: claims due notifications, sends each through its platform's sender and records the
 * outcome. Delivery is at least once: a crash between a send and its record sends that one again after the claim's
 * lease, and the message's collapse key (the row id) makes the device show it once.
 */
import type { Logger } from 'pino';
import type { ClaimedNotification, OutboxOutcome, PushOutboxPort } from '../db/ports.ts';
import { claimedText } from './texts.ts';
import type { PushMessage, PushPlatform, PushSender, SendOutcome } from './types.ts';

export interface PushWorkerOptions {
  outbox: PushOutboxPort;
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

/** Longest wait between two tries of one notification. */
const MAX_BACKOFF_MS = 30 * 60_000;

/** The wait before try `attempts + 1`: doubling from `baseMs`, with a fifth of jitter so retries spread out. */
export function backoffMs(attempts: number, baseMs: number, random = Math.random): number {
  const plain = Math.min(MAX_BACKOFF_MS, baseMs * 2 ** Math.max(0, attempts - 1));
  return Math.round(plain * (0.8 + 0.4 * random()));
}

function messageOf(row: ClaimedNotification): PushMessage {
  const { title, body } = claimedText(row);
  const data: Record<string, string> = { kind: row.kind, notificationId: String(row.id) };
  if (row.parcel) data.barcode = row.parcel.barcode;
  return { id: row.id, regId: row.regId, title, body, data, badge: row.badge, expiresAt: row.expiresAt };
}

/** A batch's refusals, told in one log line each kind however many rows they were. */
interface Refusals {
  retried: { count: number; reasons: Record<string, number>; soonestMs: number; latestMs: number };
  givenUp: { count: number; reasons: Record<string, number> };
}

function newRefusals(): Refusals {
  return { retried: { count: 0, reasons: {}, soonestMs: Infinity, latestMs: 0 }, givenUp: { count: 0, reasons: {} } };
}

export function createPushWorker(options: PushWorkerOptions): PushWorker {
  const { outbox, senders, log } = options;
  const now = options.now ?? Date.now;
  const platforms = (Object.keys(senders) as PushPlatform[]).filter((p) => senders[p]);
  const counts: PushCounts = { sent: 0, retried: 0, deadTokens: 0, givenUp: 0, dropped: 0 };

  function giveUp(row: ClaimedNotification, reason: string, refusals: Refusals): OutboxOutcome {
    counts.givenUp++;
    refusals.givenUp.count++;
    refusals.givenUp.reasons[reason] = (refusals.givenUp.reasons[reason] ?? 0) + 1;
    return { id: row.id, outcome: 'given_up' };
  }
  /** What a try's outcome makes of its row, counted. */
  function record(row: ClaimedNotification, outcome: SendOutcome, refusals: Refusals): OutboxOutcome {
    switch (outcome.kind) {
      case 'sent':
        counts.sent++;
        return { id: row.id, outcome: 'sent', at: now() };
      case 'dead_token':
        counts.deadTokens++;
        log.info({ notificationId: row.id, platform: row.platform, reason: outcome.reason }, 'push address dead: device forgotten');
        return { id: row.id, outcome: 'dead_token', platform: row.platform, regId: row.regId };
      case 'failed':
        return giveUp(row, outcome.reason, refusals);
      case 'retry': {
        if (row.attempts >= options.maxAttempts) return giveUp(row, `${outcome.reason} (last try)`, refusals);
        const waitMs = outcome.retryAfterMs ?? backoffMs(row.attempts, options.retryBaseMs);
        counts.retried++;
        const { retried } = refusals;
        retried.count++;
        retried.reasons[outcome.reason] = (retried.reasons[outcome.reason] ?? 0) + 1;
        retried.soonestMs = Math.min(retried.soonestMs, waitMs);
        retried.latestMs = Math.max(retried.latestMs, waitMs);
        return { id: row.id, outcome: 'retry', dueAt: now() + waitMs };
      }
    }
  }

  function logRefusals({ retried, givenUp }: Refusals): void {
    if (retried.count > 0) {
      const { count, reasons, soonestMs, latestMs } = retried;
      log.info({ retried: count, reasons, soonestMs, latestMs }, 'push refused for now: will retry');
    }
    if (givenUp.count > 0) log.warn({ givenUp: givenUp.count, reasons: givenUp.reasons }, 'push refused: given up');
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
    const rows = await outbox.claimDue({ platforms, limit: options.batchSize, leaseMs: options.leaseMs, now: now() });
    const settled: [ClaimedNotification, SendOutcome | null][] = [];
    let next = 0;
    const lane = async (): Promise<void> => {
      while (next < rows.length) {
        const row = rows[next++] as ClaimedNotification;
        settled.push([row, await attempt(row)]);
      }
    };
    await Promise.all(Array.from({ length: Math.min(options.concurrency, rows.length) }, lane));
    const refusals = newRefusals();
    try {
      // One write for the whole batch: a crash before it only means these are sent again after the lease.
      const outcomes = settled.map(([row, outcome]): OutboxOutcome => {
        if (outcome) return record(row, outcome, refusals);
        counts.dropped++;
        return { id: row.id, outcome: row.undeliverable === 'expired' ? 'expired' : 'dropped' };
      });
      await outbox.recordOutcomes(outcomes);
      logRefusals(refusals);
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

  async function run(): Promise<void> {
    while (running) {
      let claimed = 0;
      try {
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
