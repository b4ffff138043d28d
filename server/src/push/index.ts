/** Push delivery as the server starts it: the senders the settings configure, and the worker over them. */
import fs from 'node:fs';
import type { Logger } from 'pino';
import type { Db } from '../db/database.ts';
import type { PushSettings } from '../settings.ts';
import { createApnsSender } from './apns.ts';
import { createFcmSender, serviceAccountSchema } from './fcm.ts';
import type { PushPlatform, PushSender } from './types.ts';
import { DEFAULT_WEB_PUSH_ORIGINS, createWebPushSender } from './webPush.ts';
import { createPushWorker, type PushWorker } from './worker.ts';

/** How long a claim holds its rows: well past the longest send (15 s) of a batch's slowest lane. */
const LEASE_MS = 120_000;

function readSecretFile(file: string, setting: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (err) {
    throw new Error(`${setting}: cannot read ${file} (${(err as NodeJS.ErrnoException).code ?? 'error'})`, { cause: err });
  }
}

/**
 * The senders of the services whose credentials are set. A half-configured service is an error at start, named
 * by its setting; the credentials themselves never appear in a message.
 */
export function pushSenders(settings: PushSettings): Partial<Record<PushPlatform, PushSender>> {
  const senders: Partial<Record<PushPlatform, PushSender>> = {};
  if (settings.fcmServiceAccountFile) {
    const parsed = serviceAccountSchema.safeParse(JSON.parse(readSecretFile(settings.fcmServiceAccountFile, 'FCM_SERVICE_ACCOUNT_FILE')));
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

/**
 * Starts the delivery worker unless the settings turn it off. Notifications of a service that is not configured
 * stay queued, untouched, until a process with its credentials delivers them.
 */
export function startPushDelivery(db: Db, settings: PushSettings, log: Logger): PushWorker | undefined {
  if (!settings.worker) return undefined;
  const senders = pushSenders(settings);
  const platforms = Object.keys(senders);
  log.info({ platforms }, platforms.length > 0 ? 'push delivery on' : 'push delivery: no service configured');
  const worker = createPushWorker({ db, senders, log, leaseMs: LEASE_MS, ...settings });
  worker.start();
  return worker;
}
