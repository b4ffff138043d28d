/**
 * Push delivery: notifications delivered per second from a full outbox to local stand-ins of FCM, APNs and Web
 * Push, and what the draining worker does to the server's RPC call latency. The stand-ins run in a child process,
 * so their work (JWT checks, Web Push decryption) is not charged to the server. The worker runs in the server's
 * process, as `npm start` runs it.
 *
 * One run, one server: a paced load of RPC calls (`getUserProfile` with a session, several connections) is
 * measured without the worker, then while the worker drains the queued notifications, then without it again.
 *
 *   npx tsx bench/push.bench.ts [--queued 10000] [--devices 1000] [--rate 400] [--baseline-ms 5000]
 */
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { pino } from 'pino';
import { startSession } from '../server/src/auth/sessions.ts';
import { sha256 } from '../server/src/auth/tokens.ts';
import { insertUserSync } from '../server/src/db/sqlite/users.ts';
import { startPushDelivery } from '../server/src/push/index.ts';
import {
  standInEnv,
  startApnsStandIn,
  startFcmStandIn,
  startWebPushStandIn,
  type ApnsStandIn,
  type FcmStandIn,
  type WebPushStandIn,
} from '../server/src/push/testing/standIns.ts';
import { readSettings } from '../server/src/settings.ts';
import { startTestServer, type TestClient } from '../server/src/testing/testServer.ts';
import { countOption, percentile } from './options.ts';
import { sqliteOf } from '../server/src/testing/stores.ts';

interface StandInConfig {
  fcm: Pick<FcmStandIn, 'url' | 'tokenUrl' | 'account'>;
  apns: Pick<ApnsStandIn, 'url' | 'privateKey' | 'keyId' | 'teamId' | 'topic'>;
  web: Pick<WebPushStandIn, 'url' | 'origin' | 'vapid'>;
  subscriptions: string[];
}

type Counts = { fcm: number; apns: number; web: number };

/** The child: the three stand-ins, reporting what they received when asked. */
async function runStandIns(devices: number): Promise<void> {
  const [fcm, apns, web] = await Promise.all([startFcmStandIn(), startApnsStandIn(), startWebPushStandIn()]);
  const subscribers = Array.from({ length: devices }, () => web.subscribe());
  const config: StandInConfig = {
    fcm: { url: fcm.url, tokenUrl: fcm.tokenUrl, account: fcm.account },
    apns: { url: apns.url, privateKey: apns.privateKey, keyId: apns.keyId, teamId: apns.teamId, topic: apns.topic },
    web: { url: web.url, origin: web.origin, vapid: web.vapid },
    subscriptions: subscribers.map((s) => s.subscription),
  };
  process.send?.({ config });
  process.on('message', (message: string) => {
    if (message === 'counts') {
      const counts: Counts = {
        fcm: fcm.messages.length,
        apns: apns.notifications.length,
        web: subscribers.reduce((n, s) => n + s.received.length, 0),
      };
      process.send?.({ counts });
    } else if (message === 'stop') {
      void Promise.all([fcm.close(), apns.close(), web.close()]).then(() => process.exit(0));
    }
  });
}

function summary(latenciesMs: number[]): string {
  const sorted = [...latenciesMs].sort((a, b) => a - b);
  return `calls ${String(sorted.length).padStart(5)}  p50 ${percentile(sorted, 50).toFixed(2)} ms  p99 ${percentile(sorted, 99).toFixed(2)} ms  max ${(sorted.at(-1) ?? 0).toFixed(2)} ms`;
}

async function main(): Promise<void> {
  const queued = countOption('queued', 10_000);
  const devices = countOption('devices', 1000);
  const rate = countOption('rate', 400);
  const baselineMs = countOption('baseline-ms', 5000);
  const connections = 4;

  const child = fork(fileURLToPath(import.meta.url), ['--stand-ins', '--devices', String(devices)], {
    execArgv: ['--import', 'tsx'],
  });
  const replies: ((m: { config?: StandInConfig; counts?: Counts }) => void)[] = [];
  child.on('message', (m: { config?: StandInConfig; counts?: Counts }) => replies.shift()?.(m));
  const next = () => new Promise<{ config?: StandInConfig; counts?: Counts }>((resolve) => replies.push(resolve));
  const { config } = (await next()) as { config: StandInConfig };
  const counts = async (): Promise<Counts> => {
    const reply = next();
    child.send('counts');
    return (await reply).counts as Counts;
  };

  const keys = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-push-bench-'));
  const accountFile = path.join(keys, 'fcm.json');
  const apnsKeyFile = path.join(keys, 'apns.p8');
  fs.writeFileSync(accountFile, JSON.stringify(config.fcm.account));
  fs.writeFileSync(apnsKeyFile, config.apns.privateKey);
  const pushEnv = standInEnv(accountFile, apnsKeyFile, config.fcm as FcmStandIn, config.apns as ApnsStandIn, config.web as WebPushStandIn);
  // The server's own worker is off: this run starts and stops the same worker itself, in the server's process.
  const server = await startTestServer({ env: { LOG_LEVEL: 'warn', PUSH_WORKER: 'off', ...pushEnv } });
  try {
    const db = sqliteOf(server.server.store);
    const liker = insertUserSync(db, { email: 'liker@bench.test', passwordHash: null, firstName: 'Liker', lastName: 'Bench', language: 'en' });
    const caller = insertUserSync(db, { email: 'caller@bench.test', passwordHash: null, firstName: 'Caller', lastName: 'Bench', language: 'th' });
    const callerToken = await startSession(server.server.store, caller);
    const platforms = ['ANDROID', 'IOS', 'WEB'] as const;
    const recipients: { id: number; platform: string; regId: string }[] = [];
    for (let i = 0; i < devices; i++) {
      const id = insertUserSync(db, { email: `user${i}@bench.test`, passwordHash: null, firstName: `User${i}`, lastName: 'Bench', language: i % 2 ? 'en' : 'th' });
      const platform = platforms[i % 3] as (typeof platforms)[number];
      const regId = platform === 'ANDROID' ? `fcm-${i}` : platform === 'IOS' ? i.toString(16).padStart(64, '0') : (config.subscriptions[i] as string);
      await server.server.store.sessions.rememberDevice(id, platform, regId, sha256(await startSession(server.server.store, id)));
      recipients.push({ id, platform, regId });
    }
    const insert = db.prepare(
      "INSERT INTO notifications (user_id, platform, reg_id, kind, from_user, subject_id, created_at) VALUES (?, ?, ?, 'like', ?, 1, ?)",
    );
    db.transaction(() => {
      const at = new Date().toISOString();
      for (let i = 0; i < queued; i++) {
        const r = recipients[i % recipients.length] as (typeof recipients)[number];
        insert.run(r.id, r.platform, r.regId, liker, at);
      }
    })();

    const clients: TestClient[] = await Promise.all(Array.from({ length: connections }, () => server.connect()));
    const arg = { userId: caller, sessionToken: callerToken };
    /** Paced calls, `rate` a second over all connections, until `until()`; the latency of each. */
    async function load(until: () => boolean): Promise<number[]> {
      const latencies: number[] = [];
      const gapMs = (1000 * connections) / rate;
      await Promise.all(
        clients.map(async (client, c) => {
          await new Promise((r) => setTimeout(r, (gapMs * c) / connections));
          const pending: Promise<void>[] = [];
          while (!until()) {
            const start = performance.now();
            pending.push(
              client.call('getUserProfile', arg).then((answer) => {
                if (answer.error) throw new Error(answer.error);
                latencies.push(performance.now() - start);
              }),
            );
            await new Promise((r) => setTimeout(r, gapMs));
          }
          await Promise.all(pending);
        }),
      );
      return latencies;
    }
    const forMs = (ms: number) => {
      const end = performance.now() + ms;
      return () => performance.now() >= end;
    };

    await load(forMs(1000)); // warm-up
    const before = await load(forMs(baselineMs));

    const settings = readSettings({
      ...pushEnv,
      ...(process.argv.includes('--concurrency') ? { PUSH_CONCURRENCY: String(countOption('concurrency', 32)) } : {}),
      ...(process.argv.includes('--batch') ? { PUSH_BATCH_SIZE: String(countOption('batch', 100)) } : {}),
    });
    const quiet = pino({ level: 'warn' });
    const started = performance.now();
    const worker = startPushDelivery(server.server.store, settings.push, quiet);
    if (!worker) throw new Error('push worker did not start');
    let drainedAt = 0;
    const pendingRows = db.prepare('SELECT COUNT(*) FROM notifications WHERE outcome IS NULL').pluck();
    const watch = setInterval(() => {
      if (!drainedAt && pendingRows.get() === 0) drainedAt = performance.now();
    }, 5);
    const during = await load(() => drainedAt !== 0);
    clearInterval(watch);
    await worker.stop();
    const drainSeconds = (drainedAt - started) / 1000;

    const after = await load(forMs(baselineMs));
    const received = await counts();
    const outcomes = db.prepare('SELECT outcome, COUNT(*) AS n FROM notifications GROUP BY outcome').all();

    const s = settings.push;
    console.log(`push delivery: ${queued} queued for ${devices} devices (a third each FCM, APNs, Web Push), stand-ins in a child process`);
    console.log(`worker: batch ${s.batchSize}, ${s.concurrency} sends at once, node ${process.version}, ${os.cpus()[0]?.model ?? 'cpu'}`);
    console.log(`drained in ${drainSeconds.toFixed(2)} s: ${Math.round(queued / drainSeconds)} notifications/s`);
    console.log(`received: FCM ${received.fcm}, APNs ${received.apns}, Web Push ${received.web}; rows ${JSON.stringify(outcomes)}`);
    console.log(`getUserProfile at ${rate} calls/s over ${connections} connections:`);
    console.log(`  without the worker (before)  ${summary(before)}`);
    console.log(`  while the worker drains      ${summary(during)}`);
    console.log(`  without the worker (after)   ${summary(after)}`);
    if (received.fcm + received.apns + received.web !== queued) throw new Error('not every notification arrived exactly once');
  } finally {
    await server.close();
    fs.rmSync(keys, { recursive: true, force: true });
    child.send('stop');
  }
}

if (process.argv.includes('--stand-ins')) await runStandIns(countOption('devices', 1000));
else await main();
