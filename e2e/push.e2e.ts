import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  standInEnv,
  startApnsStandIn,
  startFcmStandIn,
  startWebPushStandIn,
  type ApnsStandIn,
  type FcmStandIn,
  type WebPushStandIn,
} from '../server/src/push/testing/standIns.ts';
import { startJourney, type Journey } from './harness.ts';
import { seriousViolations } from './accessibility.ts';
import { dialogSays } from './screens.ts';
import { callServer as callServerOf, nearbyPlace, newUser, sessionContext, sessionPage, type Session } from './users.ts';
import { sqliteOf } from '../server/src/testing/stores.ts';

const APNS_TOKEN = '0f1e2d3c4b5a69788796a5b4c3d2e1f00f1e2d3c4b5a69788796a5b4c3d2e1f0';

let journey: Journey;
let fcm: FcmStandIn;
let apns: ApnsStandIn;
let web: WebPushStandIn;
let keysDir: string;

beforeAll(async () => {
  // Started side by side because none needs another, but ahead of the server: its environment and
  // the browser's settings are built from what they answer.
  [fcm, apns, web] = await Promise.all([startFcmStandIn(), startApnsStandIn(), startWebPushStandIn()]);
  keysDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-push-keys-'));
  const accountFile = path.join(keysDir, 'fcm.json');
  const apnsKeyFile = path.join(keysDir, 'apns.p8');
  // The server is given the two keys as file paths, so the files have to be written before
  // `startJourney`.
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

/** A call to the server's API, as `as` when given (its user and session token added to the arguments). */
const callServer = (method: string, arg: Record<string, unknown>, as?: Session) =>
  callServerOf(journey, method, as ? { ...arg, userId: as.userId, sessionToken: as.token } : arg);

/** A user made in the database and logged in through the API from a device with this push address. */
async function account(firstName: string, language: 'th' | 'en', device?: { platform: string; regId: string }): Promise<Session> {
  return newUser(journey, { email: `${firstName.toLowerCase()}@push.test`, password: 'secret-pass', firstName, lastName: 'Push', language, login: device });
}

interface Place {
  shopId: number;
  placeName: string;
}

/** The place nearest the browser's position, first in its nearby list. */
const nearestPlace = () => nearbyPlace<Place>(journey);

async function review(author: Session, text = 'Quick and friendly counter staff.'): Promise<number> {
  // The tests review the same place, so one that looks for its own review on the page has to pass
  // a text of its own.
  const { shopId } = await nearestPlace();
  const saved = await callServer('saveComment', { shopId, userComment: text, score: 5, imageList: [] }, author);
  return (saved.result as { commentId: number }).commentId;
}

/** A phone page in Thai that starts with the account's stored session; `setup` runs in the page before the app. */
async function loggedInPhone(user: Session, setup?: { script: (arg: string) => void; arg: string }): Promise<{ page: Page; context: BrowserContext }> {
  // The notifications are the site's service worker's: it must be allowed to register.
  const context = await sessionContext(journey, 'phone', user, { serviceWorkers: 'allow' });
  // Playwright sends the script to the page as source text, so it cannot use variables of the
  // test; what it needs goes in through `arg`. It must be added before the page opens, or the app
  // would meet the browser's own `Notification`.
  if (setup) await context.addInitScript(setup.script, setup.arg);
  return { page: await sessionPage(journey, context, 'phone'), context };
}

/** Waits until the worker has settled every queued notification, then answers the outcomes in order. */
async function settledOutcomes(): Promise<string[]> {
  const db = sqliteOf(journey.server.server.store);
  // A null outcome marks a notification still waiting. The count is also zero when nothing was
  // queued, so call this after the requests that queue something have been answered.
  await expect.poll(() => db.prepare('SELECT COUNT(*) FROM notifications WHERE outcome IS NULL').pluck().get(), { timeout: 10_000 }).toBe(0);
  // These are the rows of the whole run, not just the calling test's, which is why the first test
  // alone compares the list.
  return db.prepare('SELECT outcome FROM notifications ORDER BY id').pluck().all() as string[];
}

/** The in-page alert's message, closed by a finger on its button. */
const alertSays = (page: Page) => dialogSays(page, (dialog) => dialog.getByRole('button').first().tap());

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
    // Bob's account is Thai, yet Ann reads English and Chai reads Thai: the receiver's language
    // decides, not the sender's.
    expect(fcm.messages.map((m) => [m.token, m.notification.body])).toEqual([['fcm-ann', 'Bob Push liked your review']]);
    expect(apns.notifications.map((n) => [n.deviceToken, n.payload.aps.alert])).toEqual([[APNS_TOKEN, 'Bob Push ขอติดตามคุณ']]);

    // Chai turns follow requests off: Dao's asks nobody. Ann logs out: a like of her next review reaches no device.
    expect((await callServer('updateFollowConfig', { notifyFollow: 'N' }, chai)).error).toBe('');
    await callServer('addFollowingUser', { otherUserId: chai.userId, notifyFollow: 'Y' }, dao);
    const second = await review(ann);
    await callServer('logout', { sessionToken: ann.token });
    await callServer('likeComment', { commentId: second }, dao);
    // Still the two old outcomes: the muted request and the like after the logout were not queued
    // at all, rather than queued and failed.
    expect(await settledOutcomes()).toEqual(['sent', 'sent']);
    expect([fcm.messages.length, apns.notifications.length]).toEqual([1, 1]);
  });

  it('asks a browser for permission only when a switch is turned on, and then delivers to it through its service worker', async () => {
    const eve = await account('Eve', 'th');
    // Bert and not a second Bob, whose address the first test has already used.
    const bob = await account('Bert', 'en');
    const subscriber = web.subscribe();
    // This browser's push service is the stand-in: permission and subscription are answered here.
    const { page, context } = await loggedInPhone(eve, {
      arg: subscriber.subscription,
      script: (subscription) => {
        // Init scripts also run in the blank document a page starts with, whose origin is the
        // string `null`. The overrides are needed on the site's own pages, so the script stops
        // there.
        if (location.origin === 'null') return;
        const w = window as unknown as { permissionAsked: number };
        w.permissionAsked = 0;
        let permission: NotificationPermission = 'default';
        // `permission` is a read-only getter in browsers, so a plain assignment would not change
        // it. This getter reads the variable that `requestPermission` sets, so the answer turns
        // from default to granted as it would after a real prompt.
        Object.defineProperty(Notification, 'permission', { get: () => permission });
        Notification.requestPermission = async () => {
          w.permissionAsked++;
          permission = 'granted';
          return permission;
        };
        let subscribed: PushSubscription | null = null;
        PushManager.prototype.getSubscription = async () => subscribed;
        PushManager.prototype.subscribe = async () => {
          // Has `toJSON` and nothing else of a real subscription: code that read `endpoint` from
          // the object itself would get undefined here.
          subscribed = { toJSON: () => JSON.parse(subscription) } as PushSubscription;
          return subscribed;
        };
      },
    });
    try {
      await page.locator('button[aria-controls="side-menu"]').first().tap();
      const likeSwitch = page.locator('#side-menu').getByRole('group').nth(1);
      await likeSwitch.getByRole('button', { name: 'On' }).waitFor();
      expect(await page.evaluate(() => (window as unknown as { permissionAsked: number }).permissionAsked)).toBe(0);

      await likeSwitch.getByRole('button', { name: 'On' }).tap();
      await expect.poll(() => likeSwitch.getByRole('button', { name: 'On' }).getAttribute('aria-pressed'), { timeout: 15_000 }).toBe('true');
      expect(await page.evaluate(() => (window as unknown as { permissionAsked: number }).permissionAsked)).toBe(1);
      expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.scriptURL)).toMatch(/\/sw\.js$/);
      // Reads the web devices of all users, so another test that registered a browser before this
      // one would break the check.
      const devices = sqliteOf(journey.server.server.store).prepare("SELECT user_id FROM devices WHERE platform = 'WEB'").pluck().all();
      expect(devices).toEqual([eve.userId]);

      const commentId = await review(eve);
      await callServer('likeComment', { commentId }, bob);
      await expect.poll(() => subscriber.received.length, { timeout: 10_000 }).toBe(1);
      expect(subscriber.received[0]).toMatchObject({ title: 'Tavrin', body: 'Bert Push ถูกใจรีวิวของคุณ' });
      // One push has arrived by now; once the queue is empty, a duplicate would have been received
      // too and show in the length.
      await settledOutcomes();
      expect(subscriber.received).toHaveLength(1);
    } finally {
      await context.close();
    }
  });
  it('says why a switch stays Off in a browser that blocks notifications, and sends nothing', async () => {
    const ida = await account('Ida', 'th');
    const { page, context } = await loggedInPhone(ida, {
      arg: '',
      script: () => {
        if (location.origin === 'null') return;
        const w = window as unknown as { permissionAsked: number };
        w.permissionAsked = 0;
        // The user blocked notifications for the site earlier: the browser answers without asking.
        Object.defineProperty(Notification, 'permission', { get: () => 'denied' });
        Notification.requestPermission = async () => {
          w.permissionAsked++;
          return 'denied';
        };
      },
    });
    try {
      await page.locator('button[aria-controls="side-menu"]').first().tap();
      const likeSwitch = page.locator('#side-menu').getByRole('group').nth(1);
      await likeSwitch.getByRole('button', { name: 'On' }).tap({ timeout: 20_000 });
      const dialog = page.getByRole('alertdialog');
      await dialog.waitFor({ timeout: 15_000 });
      expect(await dialog.textContent()).toContain('เบราว์เซอร์นี้บล็อกการแจ้งเตือนจากเว็บไซต์นี้');
      expect(await seriousViolations(page)).toEqual([]);
      await dialog.getByRole('button').first().tap();
      await dialog.waitFor({ state: 'detached', timeout: 15_000 });
      expect(await likeSwitch.getByRole('button', { name: 'On' }).getAttribute('aria-pressed')).toBe('false');
      expect(await likeSwitch.getByRole('button', { name: 'Off' }).getAttribute('aria-pressed')).toBe('true');
      expect(await page.evaluate(() => localStorage.getItem('notifyLikeComment'))).toBeNull();
      // Counted for Ida alone, as the browser Eve registered in the test before is still in the
      // table.
      const devices = sqliteOf(journey.server.server.store).prepare('SELECT COUNT(*) FROM devices WHERE user_id = ?').pluck().get(ida.userId);
      expect(devices).toBe(0);
    } finally {
      await context.close();
    }
  });

  it("a like and a follow request made in the app's review screen reach the writer's phone once, in the writer's language", async () => {
    const fay = await account('Fay', 'en', { platform: 'ANDROID', regId: 'fcm-fay' });
    const gus = await account('Gus', 'th');
    const text = 'Parcel counter open late, thank you.';
    await review(fay, text);
    const place = await nearestPlace();
    const before = fcm.messages.length;

    const { page, context } = await loggedInPhone(gus);
    try {
      await page.locator('.place-list .place-open').filter({ hasText: place.placeName }).first().tap({ timeout: 40_000 });
      await page.locator('.bottom-bar').getByRole('button', { name: 'วิจารณ์', exact: true }).tap({ timeout: 20_000 });
      const theirs = page.locator('.reviews .review').filter({ hasText: text });
      await theirs.waitFor({ timeout: 20_000 });
      // The Thai page names Like and Follow Me in Thai.
      await theirs.getByRole('button', { name: 'ถูกใจ', exact: true }).tap();
      expect(await alertSays(page)).toContain('บันทึกข้อมูลสำเร็จ');
      await theirs.getByRole('button', { name: 'ติดตาม', exact: true }).tap();
      expect(await alertSays(page)).toContain('บันทึกข้อมูลสำเร็จ');
    } finally {
      await context.close();
    }
    await settledOutcomes();
    const received = fcm.messages.slice(before).map((m) => [m.token, m.data.kind, m.notification.body]);
    // Sorted so that the check does not depend on which push arrives first. The tokens are equal,
    // so the kind decides, and `follow` comes before `like`.
    expect(received.sort()).toEqual([
      ['fcm-fay', 'follow', 'Gus Push asked to follow you'],
      ['fcm-fay', 'like', 'Gus Push liked your review'],
    ]);
    expect(journey.pageErrors).toEqual([]);
  });
});
