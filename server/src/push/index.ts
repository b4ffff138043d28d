/** Push delivery as the server starts it: the senders the settings configure, and the worker over them. */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Level, Logger } from 'pino';
import type { Store } from '../db/ports.ts';
import { repeatEvery, type Repeating } from '../repeat.ts';
import type { PushSettings } from '../settings.ts';
import { createApnsSender } from './apns.ts';
import { createFcmSender, serviceAccountSchema } from './fcm.ts';
import type { PushPlatform, PushSender } from './types.ts';
import type { PushThreadData, PushThreadMessage } from './threadMessages.ts';
import { DEFAULT_WEB_PUSH_ORIGINS, createWebPushSender } from './webPush.ts';

/** How long a claim holds its rows: well past the longest send (15 s) of a batch's slowest lane. */
const LEASE_MS = 120_000;

function readSecretFile(file: string, setting: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (err) {
    throw new Error(`${setting}: cannot read ${file} (${(err as NodeJS.ErrnoException).code ?? 'error'})`, { cause: err });
  }
}

/** The file's JSON, or undefined: a parse error would quote the key file's text. */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * The senders of the services whose credentials are set. A half-configured service is an error at start, named
 * by its setting; the credentials themselves never appear in a message.
 */
export function pushSenders(settings: PushSettings): Partial<Record<PushPlatform, PushSender>> {
  const senders: Partial<Record<PushPlatform, PushSender>> = {};
  if (settings.fcmServiceAccountFile) {
    const parsed = serviceAccountSchema.safeParse(parseJson(readSecretFile(settings.fcmServiceAccountFile, 'FCM_SERVICE_ACCOUNT_FILE')));
    if (!parsed.success) throw new Error('FCM_SERVICE_ACCOUNT_FILE: not a service-account key (project_id, client_email, private_key)');
    senders.ANDROID = createFcmSender({
      account: parsed.data,
      apiUrl: settings.fcmUrl,
      tokenUrl: settings.fcmTokenUrl || parsed.data.token_uri || 'https://oauth2.googleapis.com/token',
    });
  }
  if (settings.apnsKeyFile) {
    const missing = (['apnsKeyId', 'apnsTeamId', 'apnsTopic'] as const).filter((k) => !settings[k]);
    if (missing.length > 0) throw new Error('APNS_KEY_FILE needs APNS_KEY_ID, APNS_TEAM_ID and APNS_TOPIC');
    senders.IOS = createApnsSender({
      url: settings.apnsUrl,
      privateKey: readSecretFile(settings.apnsKeyFile, 'APNS_KEY_FILE'),
      keyId: settings.apnsKeyId,
      teamId: settings.apnsTeamId,
      topic: settings.apnsTopic,
    });
  }
  if (settings.vapidPrivateKey) {
    if (!settings.vapidPublicKey || !settings.vapidSubject) throw new Error('VAPID_PRIVATE_KEY needs VAPID_PUBLIC_KEY and VAPID_SUBJECT');
    senders.WEB = createWebPushSender({
      publicKey: settings.vapidPublicKey,
      privateKey: settings.vapidPrivateKey,
      subject: settings.vapidSubject,
      allowedOrigins: settings.webPushOrigins.length > 0 ? settings.webPushOrigins : DEFAULT_WEB_PUSH_ORIGINS,
    });
  }
  return senders;
}

/** Push delivery as the server holds it: the sweep of the outbox, and the delivery thread when one runs. */
export interface PushDelivery {
  /** The services this process delivers to; empty when it runs no delivery thread. */
  platforms: PushPlatform[];
  /** Lets the sends under way finish and be recorded, then ends the thread and the sweep; safe to call more than once. */
  stop(): Promise<void>;
}

/** How long ended rows are kept, and how often the outbox is swept. */
export const KEEP_ENDED_MS = 7 * 24 * 60 * 60_000;
const SWEEP_EVERY_MS = 60 * 60_000;

/**
 * Sweeps the outbox now and then every `everyMs`: expired notifications end, old ended rows go. It runs in every
 * process, with or without a push service, so nothing queued waits for ever for credentials that never come.
 */
export function startNotificationSweep(store: Store, log: Logger, everyMs = SWEEP_EVERY_MS): Repeating {
  return repeatEvery(
    everyMs,
    async () => {
      const { expired, deleted } = await store.pushOutbox.sweep(Date.now(), KEEP_ENDED_MS);
      if (expired > 0 || deleted > 0) log.info({ expired, deleted }, 'notifications swept');
    },
    log,
    'notification sweep failed',
  );
}

/**
 * The thread's first code: it loads TypeScript as the server does (through tsx), then the thread module. Worker
 * threads of Node 20 do not take the loader that `--import tsx` gave the main thread.
 */
const tsxApi = pathToFileURL(path.join(path.dirname(createRequire(import.meta.url).resolve('tsx/esm/api')), 'index.mjs')).href;
const threadBootstrap = `
  import(${JSON.stringify(tsxApi)}).then(({ register }) => {
    register();
    return import(${JSON.stringify(new URL('./thread.ts', import.meta.url).href)});
  });
`;

/** Longest wait for the thread to finish its sends at shutdown (past the longest send) before it is ended. */
const STOP_WAIT_MS = 20_000;
/** Wait before a thread that failed is started again. */
const RESTART_MS = 5000;

/** Writes a log line of the thread to the server's log. */
function relay(log: Logger, line: string): void {
  try {
    const { level, msg, time: _time, pid: _pid, hostname: _host, ...fields } = JSON.parse(line) as Record<string, unknown>;
    const name = typeof level === 'number' ? (log.levels.labels[level] as Level | undefined) : undefined;
    if (name) log[name](fields, typeof msg === 'string' ? msg : '');
  } catch {
    log.warn('unreadable log line from the push thread');
  }
}

/**
 * Starts the outbox sweep, and the delivery worker on a thread of its own unless the settings turn it off or
 * configure no service. The senders are built here first, so a misconfigured service fails the start.
 * Notifications of a service that is not configured stay queued until a process with its credentials delivers
 * them, or until their lifetime ends.
 */
export function startPushDelivery(store: Store, settings: PushSettings, log: Logger): PushDelivery {
  const sweep = startNotificationSweep(store, log);
  const platforms = settings.worker ? (Object.keys(pushSenders(settings)) as PushPlatform[]) : [];
  if (settings.worker) log.info({ platforms }, platforms.length > 0 ? 'push delivery on' : 'push delivery: no service configured');
  if (platforms.length === 0) return { platforms, stop: () => sweep.stop() };
  const data: PushThreadData = { database: store.address, settings, logLevel: log.level, leaseMs: LEASE_MS };

  let stopping = false;
  let thread: Worker | undefined;
  let restart: NodeJS.Timeout | undefined;
  let stopped: Promise<void> | undefined;

  function spawn(): void {
    const started = new Worker(threadBootstrap, { eval: true, workerData: data });
    thread = started;
    started.on('message', (message: PushThreadMessage) => {
      if ('log' in message) relay(log, message.log);
    });
    started.on('error', (err) => log.error({ err }, 'push thread failed'));
    started.on('exit', (code) => {
      if (thread === started) thread = undefined;
      if (stopping) return;
      log.error({ code }, 'push thread ended: starting it again');
      restart = setTimeout(spawn, RESTART_MS);
    });
  }
  spawn();

  return {
    platforms,
    stop() {
      stopped ??= (async () => {
        stopping = true;
        clearTimeout(restart);
        await sweep.stop();
        const running = thread;
        if (!running) return;
        const ended = new Promise<void>((resolve) => running.once('exit', () => resolve()));
        running.postMessage('stop');
        const timer = setTimeout(() => void running.terminate(), STOP_WAIT_MS);
        await ended;
        clearTimeout(timer);
      })();
      return stopped;
    },
  };
}
