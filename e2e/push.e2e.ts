import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeDoubleBase64, hashPassword } from '../server/src/auth/passwords.ts';
import { insertUser } from '../server/src/db/users.ts';
import {
  standInEnv,
  startApnsStandIn,
  startFcmStandIn,
  startWebPushStandIn,
  type ApnsStandIn,
  type FcmStandIn,
  type WebPushStandIn,
} from '../server/src/push/testing/standIns.ts';
import { defaultPosition, profiles, startJourney, type Journey } from './harness.ts';

const APNS_TOKEN = '0f1e2d3c4b5a69788796a5b4c3d2e1f00f1e2d3c4b5a69788796a5b4c3d2e1f0';

let journey: Journey;
let fcm: FcmStandIn;
let apns: ApnsStandIn;
let web: WebPushStandIn;
let keysDir: string;

beforeAll(async () => {
  [fcm, apns, web] = await Promise.all([startFcmStandIn(), startApnsStandIn(), startWebPushStandIn()]);
  keysDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-push-keys-'));
  const accountFile = path.join(keysDir, 'fcm.json');
  const apnsKeyFile = path.join(keysDir, 'apns.p8');
  fs.writeFileSync(accountFile, JSON.stringify(fcm.account));
  fs.writeFileSync(apnsKeyFile, apns.privateKey);
  journey = await startJourney({
    env: { ...standInEnv(accountFile, apnsKeyFile, fcm, apns, web), PUSH_POLL_MS: '50' },
    clientSettings: { webPushPublicKey: web.vapid.publicKey },
  });
});

afterAll(async () => {
  await journey?.close();
  await Promise.all([fcm?.close(), apns?.close(), web?.close()]);
  if (keysDir) fs.rmSync(keysDir, { recursive: true, force: true });
});

interface Account {
  userId: number;
  token: string;
  email: string;
}

async function callServer(method: string, arg: Record<string, unknown>, as?: Account): Promise<{ error: string; result?: unknown }> {
  const client = await journey.server.connect();
  try {
    return await client.call(method, as ? { ...arg, userId: as.userId, sessionToken: as.token } : arg);
  } finally {
    await client.close();
  }
}

/** A user made in the database and logged in through the API from a device with this push address. */
async function account(firstName: string, language: 'th' | 'en', device?: { platform: string; regId: string }): Promise<Account> {
  const email = `${firstName.toLowerCase()}@push.test`;
  await insertUser(journey.server.server.db, { email, passwordHash: await hashPassword('secret-pass'), firstName, lastName: 'Push', language });
  const login = await callServer('login', {
    username: encodeDoubleBase64(email),
    password: encodeDoubleBase64('secret-pass'),
    language,
    ...device,
  });
  const info = (login.result as { loginInfo: { userId: number; sessionToken: string } }).loginInfo;
  return { userId: info.userId, token: info.sessionToken, email };
}

async function review(author: Account): Promise<number> {
  const shopId = journey.server.server.db.prepare('SELECT id FROM places ORDER BY id LIMIT 1').pluck().get() as number;
  const saved = await callServer('saveComment', { shopId, userComment: 'Quick and friendly counter staff.', score: 5, imageList: [] }, author);
  return (saved.result as { commentId: number }).commentId;
}

/** Waits until the worker has settled every queued notification, then answers the outcomes in order. */
async function settledOutcomes(): Promise<string[]> {
  const db = journey.server.server.db;
  await expect.poll(() => db.prepare('SELECT COUNT(*) FROM notifications WHERE outcome IS NULL').pluck().get(), { timeout: 10_000 }).toBe(0);
  return db.prepare('SELECT outcome FROM notifications ORDER BY id').pluck().all() as string[];
}

describe('push notifications on the real server', () => {
  it("reach the other user's registered device once, in their language, and respect switches and logouts", async () => {
    const ann = await account('Ann', 'en', { platform: 'ANDROID', regId: 'fcm-ann' });
    const chai = await account('Chai', 'th', { platform: 'IOS', regId: APNS_TOKEN });
    const bob = await account('Bob', 'th');
    const dao = await account('Dao', 'th');

    const first = await review(ann);
    expect((await callServer('likeComment', { commentId: first }, bob)).error).toBe('');
    expect((await callServer('addFollowingUser', { otherUserId: chai.userId, notifyFollow: 'Y' }, bob)).error).toBe('');
    expect(await settledOutcomes()).toEqual(['sent', 'sent']);
    expect(fcm.messages.map((m) => [m.token, m.notification.body])).toEqual([['fcm-ann', 'Bob Push liked your review']]);
    expect(apns.notifications.map((n) => [n.deviceToken, n.payload.aps.alert])).toEqual([[APNS_TOKEN, 'Bob Push ขอติดตามคุณ']]);

    // Chai turns follow requests off: Dao's asks nobody. Ann logs out: a like of her next review reaches no device.
    expect((await callServer('updateFollowConfig', { notifyFollow: 'N' }, chai)).error).toBe('');
    await callServer('addFollowingUser', { otherUserId: chai.userId, notifyFollow: 'Y' }, dao);
    const second = await review(ann);
    await callServer('logout', { sessionToken: ann.token });
    await callServer('likeComment', { commentId: second }, dao);
    expect(await settledOutcomes()).toEqual(['sent', 'sent']);
    expect([fcm.messages.length, apns.notifications.length]).toEqual([1, 1]);
  });

  it('asks a browser for permission only when a switch is turned on, and then delivers to it through its service worker', async () => {
    const eve = await account('Eve', 'th');
    const bob = await account('Bert', 'en');
    const subscriber = web.subscribe();
    const context = await journey.browser.newContext({ ...profiles.phone, locale: 'th-TH', geolocation: defaultPosition, permissions: ['geolocation'] });
    await context.addInitScript(
      ([name, id, token, subscription]) => {
        if (location.origin === 'null') return;
        localStorage.setItem('user', name);
        localStorage.setItem('userId', id);
        localStorage.setItem('sessionToken', token);
        // This browser's push service is the stand-in: permission and subscription are answered here.
        const w = window as unknown as { permissionAsked: number };
        w.permissionAsked = 0;
        let permission: NotificationPermission = 'default';
        Object.defineProperty(Notification, 'permission', { get: () => permission });
        Notification.requestPermission = async () => {
          w.permissionAsked++;
          permission = 'granted';
          return permission;
        };
        let subscribed: PushSubscription | null = null;
        PushManager.prototype.getSubscription = async () => subscribed;
        PushManager.prototype.subscribe = async () => {
          subscribed = { toJSON: () => JSON.parse(subscription) } as PushSubscription;
          return subscribed;
        };
      },
      [encodeDoubleBase64(eve.email), String(eve.userId), eve.token, subscriber.subscription],
    );
    const page = await context.newPage();
    try {
      await page.goto(`${journey.server.url}/phone.html`);
      await page.locator('button[aria-controls="side-menu"]').first().tap();
      const likeSwitch = page.locator('#side-menu').getByRole('group').nth(1);
      await likeSwitch.getByRole('button', { name: 'On' }).waitFor();
      expect(await page.evaluate(() => (window as unknown as { permissionAsked: number }).permissionAsked)).toBe(0);

      await likeSwitch.getByRole('button', { name: 'On' }).tap();
      await expect.poll(() => likeSwitch.getByRole('button', { name: 'On' }).getAttribute('aria-pressed')).toBe('true');
      expect(await page.evaluate(() => (window as unknown as { permissionAsked: number }).permissionAsked)).toBe(1);
      expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.scriptURL)).toMatch(/\/push-sw\.js$/);
      const devices = journey.server.server.db.prepare("SELECT user_id FROM devices WHERE platform = 'WEB'").pluck().all();
      expect(devices).toEqual([eve.userId]);

      const commentId = await review(eve);
      await callServer('likeComment', { commentId }, bob);
      await expect.poll(() => subscriber.received.length, { timeout: 10_000 }).toBe(1);
      expect(subscriber.received[0]).toMatchObject({ title: 'Tavrin', body: 'Bert Push ถูกใจรีวิวของคุณ' });
      await settledOutcomes();
      expect(subscriber.received).toHaveLength(1);
    } finally {
      await context.close();
    }
  });
});
