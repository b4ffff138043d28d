import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { pino } from 'pino';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sha256 } from '../auth/tokens.ts';
import { startSession } from '../auth/sessions.ts';
import { openSqliteStore } from '../db/sqlite/store.ts';
import { readSettings } from '../settings.ts';
import { APNS_TOKEN_REFRESH_MS, createApnsSender } from './apns.ts';
import { createFcmSender, FCM_TOKEN_MARGIN_MS } from './fcm.ts';
import { KEEP_ENDED_MS, pushSenders, startPushDelivery } from './index.ts';
import { startApnsStandIn, startFcmStandIn, startWebPushStandIn, type ApnsStandIn, type FcmStandIn, type WebPushStandIn } from './testing/standIns.ts';
import { MAX_ANSWER_BYTES, NOTIFICATION_LIFETIME_MS, retryAfterMs, type PushPlatform, type PushSender } from './types.ts';
import { createWebPushSender } from './webPush.ts';
import { createPushWorker, type PushWorkerOptions } from './worker.ts';

const LEASE_MS = 60_000;
const APNS_TOKEN = 'a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8f90';

let fcm: FcmStandIn;
let apns: ApnsStandIn;
let web: WebPushStandIn;

beforeAll(async () => {
  [fcm, apns, web] = await Promise.all([startFcmStandIn(), startApnsStandIn(), startWebPushStandIn()]);
});
afterAll(async () => {
  await Promise.all([fcm.close(), apns.close(), web.close()]);
});

let clock = 0;
const now = (): number => clock;

function senders(): Record<PushPlatform, PushSender> {
  return {
    ANDROID: createFcmSender({ account: fcm.account, apiUrl: fcm.url, tokenUrl: fcm.tokenUrl, now }),
    IOS: createApnsSender({ url: apns.url, privateKey: apns.privateKey, keyId: apns.keyId, teamId: apns.teamId, topic: apns.topic, now }),
    WEB: createWebPushSender({ ...web.vapid, allowedOrigins: [web.origin] }),
  };
}

/** A database with Ann (Thai), Eve (English) and Bob, who likes and follows; each device logged in. */
async function world() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-push-'));
  const store = openSqliteStore(path.join(dir, 'push.db'));
  const { db } = store;
  const user = (firstName: string, language: string) =>
    store.accounts.insert({ email: `${firstName.toLowerCase()}@tavrin.test`, passwordHash: null, firstName, lastName: 'Tester', language });
  const ann = await user('Ann', 'th');
  const eve = await user('Eve', 'en');
  const bob = await user('Bob', 'th');
  const sessions = new Map<string, string>();
  async function device(userId: number, platform: PushPlatform, regId: string): Promise<void> {
    const key = sha256(await startSession(store, userId));
    sessions.set(regId, key);
    await store.sessions.rememberDevice(userId, platform, regId, key);
  }
  const lines: string[] = [];
  const log = pino({ level: 'debug' }, new Writable({ write: (c: Buffer, _e, done) => (lines.push(c.toString()), done()) }));
  const opened = { senders: senders(), log };
  const worker = (options: Partial<PushWorkerOptions> = {}) =>
    createPushWorker({ outbox: store.pushOutbox, ...opened, pollMs: 10, batchSize: 50, concurrency: 4, maxAttempts: 3, retryBaseMs: 1000, leaseMs: LEASE_MS, now, ...options });
  const like = (userId: number) => store.social.queueNotice({ userId, kind: 'like', fromUser: bob, subjectId: 1 });
  const follow = (userId: number) => store.social.queueNotice({ userId, kind: 'follow', fromUser: bob, subjectId: null });
  const outcomes = () => db.prepare('SELECT outcome FROM notifications ORDER BY id').pluck().all();
  const cleanup = async () => {
    await Promise.all(Object.values(opened.senders).map((s) => s.close()));
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  return { store, db, ann, eve, bob, device, sessions, worker, like, follow, outcomes, lines, cleanup };
}

type World = Awaited<ReturnType<typeof world>>;
let w: World;

beforeEach(async () => {
  clock = Date.now();
  for (const stand of [fcm, apns, web]) {
    stand.refusals.length = 0;
    stand.deadTokens.clear();
  }
  fcm.messages.length = 0;
  apns.notifications.length = 0;
  w = await world();
  return () => w.cleanup();
});

describe('FCM sender', () => {
  it('exchanges one signed grant for many sends and renews the access token shortly before it expires', async () => {
    await w.device(w.ann, 'ANDROID', 'fcm-ann');
    const grantsBefore = fcm.grants.length;
    await w.like(w.ann);
    await w.follow(w.ann);
    await w.worker().runOnce();
    expect(fcm.grants.length - grantsBefore).toBe(1);
    // Sends of one batch run side by side and may arrive in any order.
    const sent = [...fcm.messages].sort((a, b) => Number(a.data.notificationId) - Number(b.data.notificationId));
    expect(sent).toEqual([
      expect.objectContaining({ token: 'fcm-ann', notification: { title: 'Tavrin', body: 'Bob Tester ถูกใจรีวิวของคุณ' } }),
      expect.objectContaining({ token: 'fcm-ann', notification: { title: 'Tavrin', body: 'Bob Tester ขอติดตามคุณ' } }),
    ]);
    const [first] = sent;
    expect(first?.data).toEqual({ kind: 'like', notificationId: '1' });
    expect(first?.android.collapse_key).toBe('n1');

    // Still valid for longer than the margin: kept. Within the margin: renewed.
    clock += fcm.expiresIn * 1000 - FCM_TOKEN_MARGIN_MS - 1000;
    await w.like(w.ann);
    await w.worker().runOnce();
    expect(fcm.grants.length - grantsBefore).toBe(1);
    clock += 2000;
    await w.like(w.ann);
    await w.worker().runOnce();
    expect(fcm.grants.length - grantsBefore).toBe(2);
    expect(w.outcomes()).toEqual(['sent', 'sent', 'sent', 'sent']);
  });

  it('takes a new access token when FCM no longer accepts the cached one', async () => {
    await w.device(w.ann, 'ANDROID', 'fcm-ann');
    const worker = w.worker();
    await w.like(w.ann);
    await worker.runOnce();
    fcm.revoked.add(fcm.grants.at(-1) as string);
    await w.like(w.ann);
    await worker.runOnce();
    expect(fcm.messages).toHaveLength(2);
    expect(w.outcomes()).toEqual(['sent', 'sent']);
  });
});

describe('APNs sender', () => {
  it('signs the provider token anew only after its refresh age, over one HTTP/2 session, with topic, collapse id and a badge counted since the app was used', async () => {
    await w.device(w.eve, 'IOS', APNS_TOKEN);
    const sessionsBefore = apns.sessions;
    const worker = w.worker();
    await w.like(w.eve);
    await w.follow(w.eve);
    await worker.runOnce();
    clock += APNS_TOKEN_REFRESH_MS - 1000;
    await w.like(w.eve);
    await worker.runOnce();
    clock += 2000;
    await w.like(w.eve);
    await worker.runOnce();

    // Sends of one batch run side by side and may arrive in any order.
    const got = [...apns.notifications].sort((a, b) => Number(a.payload.notificationId) - Number(b.payload.notificationId));
    expect(got.map((n) => n.payload.aps)).toEqual([
      { alert: 'Bob Tester liked your review', badge: 1, sound: 'default' },
      { alert: 'Bob Tester asked to follow you', badge: 2, sound: 'default' },
      { alert: 'Bob Tester liked your review', badge: 3, sound: 'default' },
      { alert: 'Bob Tester liked your review', badge: 4, sound: 'default' },
    ]);
    const issued = got.map((n) => n.issuedAt);
    expect(issued[2]).toBe(issued[0]);
    expect(issued[3]).toBeGreaterThan(issued[0] as number);
    expect(got[0]?.headers).toMatchObject({ 'apns-topic': apns.topic, 'apns-push-type': 'alert', 'apns-collapse-id': `n${got[0]?.payload.notificationId}` });
    expect(apns.sessions - sessionsBefore).toBe(1);

    // Eve opens the app (her session is used): the badge counts again from there.
    await w.store.sessions.touch(w.sessions.get(APNS_TOKEN) as string, new Date(Date.now() - 1).toISOString());
    await w.like(w.eve);
    await worker.runOnce();
    expect(apns.notifications.at(-1)?.payload.aps.badge).toBe(1);
  });
});

describe('Web Push sender', () => {
  it('encrypts for the subscription and signs with VAPID; a push service off the allowed list is never contacted', async () => {
    const ann = web.subscribe();
    const eve = web.subscribe();
    await w.device(w.ann, 'WEB', ann.subscription);
    await w.device(w.eve, 'WEB', eve.subscription);
    const stranger = JSON.stringify({ endpoint: 'http://127.0.0.1:9/push/x', keys: JSON.parse(ann.subscription).keys });
    await w.device(w.eve, 'WEB', stranger);
    await w.like(w.ann);
    await w.follow(w.eve);
    await w.worker().runOnce();
    expect(ann.received).toEqual([{ title: 'Tavrin', body: 'Bob Tester ถูกใจรีวิวของคุณ', data: { kind: 'like', notificationId: '1' } }]);
    expect(ann.topics).toEqual(['n1']);
    expect(eve.received.map((r) => r.body)).toEqual(['Bob Tester asked to follow you']);
    expect(w.db.prepare('SELECT COUNT(*) FROM devices WHERE reg_id = ?').pluck().get(stranger)).toBe(0);
  });
});

describe('delivery worker', () => {
  it.each([
    ['ANDROID', 'fcm-dead', () => fcm.deadTokens.add('fcm-dead')],
    ['IOS', APNS_TOKEN, () => apns.deadTokens.add(APNS_TOKEN)],
    ['IOS', 'not-a-hex-token', () => {}],
    ['WEB', '', () => {}],
  ] as const)('forgets a %s device declared dead (%s) with what was queued for it', async (platform, token, kill) => {
    const regId = platform === 'WEB' ? web.subscribe().subscription : token;
    if (platform === 'WEB') web.deadTokens.add(regId);
    kill();
    await w.device(w.ann, platform, regId);
    await w.device(w.ann, 'ANDROID', 'fcm-alive');
    await w.like(w.ann);
    await w.like(w.ann);
    const worker = w.worker({ batchSize: 1, concurrency: 1 });
    while ((await worker.runOnce()) > 0);
    expect(w.db.prepare('SELECT reg_id FROM devices').pluck().all()).toEqual(['fcm-alive']);
    expect(w.db.prepare('SELECT reg_id, outcome FROM notifications ORDER BY id').raw().all()).toEqual([
      [regId, 'dead_token'],
      ['fcm-alive', 'sent'],
      [regId, 'dead_token'],
      ['fcm-alive', 'sent'],
    ]);
    expect(worker.counts.deadTokens).toBe(1);
  });

  it.each([
    ['ANDROID', 'fcm-ann', () => fcm],
    ['IOS', APNS_TOKEN, () => apns],
    ['WEB', '', () => web],
  ] as const)('retries a %s refusal after Retry-After, then backs off, and gives up after the last try', async (platform, token, stand) => {
    const regId = platform === 'WEB' ? web.subscribe().subscription : token;
    await w.device(w.ann, platform, regId);
    await w.like(w.ann);
    const worker = w.worker();
    stand().refusals.push({ status: 429, retryAfter: '7' });
    await worker.runOnce();
    clock += 6999;
    expect(await worker.runOnce()).toBe(0);
    clock += 1;
    stand().refusals.push({ status: 503 });
    expect(await worker.runOnce()).toBe(1);
    // Second failure: 1000 ms doubled, within a fifth either way.
    const due = w.db.prepare('SELECT due_at FROM notifications').pluck().get() as number;
    expect(due - clock).toBeGreaterThanOrEqual(1600);
    expect(due - clock).toBeLessThanOrEqual(2400);
    clock = due;
    stand().refusals.push({ status: 500 });
    await worker.runOnce();
    expect(w.outcomes()).toEqual(['given_up']);
    expect(worker.counts).toMatchObject({ retried: 2, givenUp: 1, sent: 0 });
    const logged = w.lines.join('');
    expect(logged).toContain('given up');
    // Neither the device's address nor any credential reaches the log.
    for (const secret of [regId, ...fcm.grants, apns.privateKey, web.vapid.privateKey]) expect(logged).not.toContain(secret);
  });

  it('sends a notification once more after a crash between the send and its record, with the same collapse key', async () => {
    await w.device(w.ann, 'ANDROID', 'fcm-ann');
    await w.like(w.ann);
    // The crashed worker: it claimed the row and sent it, then died before recording.
    const [claimed] = await w.store.pushOutbox.claimDue({ platforms: ['ANDROID'], limit: 10, leaseMs: LEASE_MS, now: clock });
    expect(claimed).toBeDefined();
    await senders().ANDROID.send({ id: claimed!.id, regId: claimed!.regId, title: 't', body: 'b', data: {}, badge: 1, expiresAt: claimed!.expiresAt });

    const restarted = w.worker();
    clock += LEASE_MS - 1;
    expect(await restarted.runOnce()).toBe(0);
    clock += 1;
    expect(await restarted.runOnce()).toBe(1);
    expect(await restarted.runOnce()).toBe(0);
    expect(fcm.messages.map((m) => m.android.collapse_key)).toEqual([`n${claimed!.id}`, `n${claimed!.id}`]);
    expect(w.outcomes()).toEqual(['sent']);
  });

  it('never hands one row to two claims', async () => {
    await w.device(w.ann, 'ANDROID', 'fcm-ann');
    for (let i = 0; i < 5; i++) await w.like(w.ann);
    const take = async () => (await w.store.pushOutbox.claimDue({ platforms: ['ANDROID'], limit: 3, leaseMs: LEASE_MS, now: clock })).map((r) => r.id);
    const [a, b, c] = await Promise.all([take(), take(), take()]);
    expect([...a, ...b].sort()).toEqual([1, 2, 3, 4, 5]);
    expect(c).toEqual([]);
  });

  it('asks the switches, the session and blocks at sending time', async () => {
    await w.device(w.ann, 'ANDROID', 'fcm-ann');
    await w.device(w.eve, 'ANDROID', 'fcm-eve');
    await w.like(w.ann); // 1: Ann then turns likes off
    await w.follow(w.ann); // 2: sent
    await w.follow(w.eve); // 3: Eve then turns follows off
    await w.like(w.eve); // 4: Eve then blocks Bob
    await w.store.accounts.setNotifyComment(w.ann, 'N');
    await w.store.accounts.setNotifyFollow(w.eve, 'N');
    w.db.prepare("INSERT INTO follows (follower_id, following_id, status, created_at, updated_at) VALUES (?, ?, 'B', '', '')").run(w.bob, w.eve);
    await w.like(w.ann); // not even queued: the switch is off
    await w.worker().runOnce();
    await w.store.accounts.setNotifyComment(w.ann, 'Y');
    await w.like(w.ann); // 5: Ann logs out of the device before it goes
    await w.store.sessions.delete(w.sessions.get('fcm-ann') as string);
    await w.worker().runOnce();
    expect(w.outcomes()).toEqual(['dropped', 'sent', 'dropped', 'dropped', 'dropped']);
    expect(fcm.messages.map((m) => m.notification.body)).toEqual(['Bob Tester ขอติดตามคุณ']);
    expect(w.db.prepare('SELECT reg_id FROM devices').pluck().all()).toEqual(['fcm-eve']);
  });

  it('when started, sends what is due and looks again when woken', async () => {
    await w.device(w.ann, 'ANDROID', 'fcm-ann');
    await w.like(w.ann);
    const worker = w.worker({ pollMs: 60_000 });
    worker.start();
    await expect.poll(() => w.outcomes(), { timeout: 15_000 }).toEqual(['sent']);
    await w.like(w.ann);
    worker.wake();
    await expect.poll(() => w.outcomes(), { timeout: 15_000 }).toEqual(['sent', 'sent']);
    await worker.stop();
  });

  it('leaves the notifications of a service it has no sender for queued', async () => {
    await w.device(w.ann, 'IOS', APNS_TOKEN);
    await w.like(w.ann);
    const { IOS: _ios, ...others } = senders();
    const worker = w.worker({ senders: others });
    expect(await worker.runOnce()).toBe(0);
    expect(w.outcomes()).toEqual([null]);
    await Promise.all(Object.values(others).map((s) => s.close()));
  });

  it('expires what outlived its lifetime instead of sending it, ends a row whose recipient is gone, and gives the services only the time left', async () => {
    await w.device(w.ann, 'ANDROID', 'fcm-ann');
    await w.device(w.eve, 'ANDROID', 'fcm-eve');
    const ageTo = (id: number, ms: number) =>
      w.db.prepare('UPDATE notifications SET created_at = ? WHERE id = ?').run(new Date(clock - ms).toISOString(), id);
    await w.like(w.ann); // 1: queued a day and a minute ago, while no service was configured
    ageTo(1, NOTIFICATION_LIFETIME_MS + 60_000);
    await w.like(w.ann); // 2: 23 hours old: still news, for the hour left
    ageTo(2, NOTIFICATION_LIFETIME_MS - 3_600_000);
    await w.like(w.eve); // 3: Eve's account is gone by the time it is claimed
    w.db.pragma('foreign_keys = OFF');
    w.db.prepare('DELETE FROM users WHERE id = ?').run(w.eve);
    w.db.pragma('foreign_keys = ON');
    const worker = w.worker();
    expect(await worker.runOnce()).toBe(3);
    expect(w.outcomes()).toEqual(['expired', 'sent', 'dropped']);
    expect(fcm.messages.map((m) => m.android.ttl)).toEqual(['3600s']);
    // Ended rows are not claimed again after the lease.
    clock += LEASE_MS;
    expect(await worker.runOnce()).toBe(0);
  });

  it('tells a batch of refusals in one log line, however many rows it held', async () => {
    await w.device(w.ann, 'ANDROID', 'fcm-ann');
    for (let i = 0; i < 20; i++) await w.like(w.ann);
    for (let i = 0; i < 20; i++) fcm.refusals.push({ status: 503 });
    await w.worker().runOnce();
    expect(w.lines.filter((l) => l.includes('will retry'))).toHaveLength(1);
    expect(JSON.parse(w.lines.find((l) => l.includes('will retry')) as string)).toMatchObject({ retried: 20, reasons: { 'fcm 503 REFUSED': 20 } });
  });

  it.each([
    ['ANDROID', 'fcm-ann', () => fcm],
    ['IOS', APNS_TOKEN, () => apns],
  ] as const)('reads only the start of an oversized %s refusal and retries', async (platform, regId, stand) => {
    await w.device(w.ann, platform, regId);
    await w.like(w.ann);
    stand().poured = 0;
    stand().refusals.push({ status: 500, padTo: 256 * 1024 * 1024 });
    const worker = w.worker();
    await worker.runOnce();
    expect(worker.counts.retried).toBe(1);
    // What left the stand-in, counted once it sees the client go: the prefix read and what the buffers between
    // hold, not the quarter gigabyte.
    await expect.poll(() => stand().poured, { timeout: 15_000 }).toBeGreaterThan(MAX_ANSWER_BYTES);
    expect(stand().poured).toBeLessThan(32 * 1024 * 1024);
  });
});

describe('outbox sweep', () => {
  it('expires pending rows past their lifetime (with or without a service for them) and deletes ended rows older than a week', async () => {
    await w.device(w.ann, 'ANDROID', 'fcm-ann');
    await w.device(w.eve, 'IOS', APNS_TOKEN);
    for (let i = 0; i < 3; i++) await w.like(w.ann);
    await w.like(w.eve);
    const age = (ms: number) => new Date(clock - ms).toISOString();
    w.db.prepare("UPDATE notifications SET created_at = ?, outcome = 'sent' WHERE id = 1").run(age(KEEP_ENDED_MS + 60_000));
    w.db.prepare('UPDATE notifications SET created_at = ? WHERE id IN (2, 4)').run(age(NOTIFICATION_LIFETIME_MS + 60_000));
    expect(await w.store.pushOutbox.sweep(clock, KEEP_ENDED_MS)).toEqual({ expired: 2, deleted: 1 });
    expect(w.db.prepare('SELECT id, outcome FROM notifications ORDER BY id').raw().all()).toEqual([
      [2, 'expired'],
      [3, null],
      [4, 'expired'],
    ]);
  });
});

describe('retryAfterMs', () => {
  it.each([
    ['7', 7000],
    ['0', 0],
    [new Date(1_000_000 + 30_000).toUTCString(), 30_000],
    ['999999', 3_600_000],
    ['soon', undefined],
    [null, undefined],
  ])('reads %s as %s ms', (header, ms) => {
    expect(retryAfterMs(header, 1_000_000)).toBe(ms);
  });
});

const keyDirs: string[] = [];
afterAll(() => keyDirs.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

/** A file in a temporary folder holding `text`. */
function secretFile(text: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-push-key-'));
  keyDirs.push(dir);
  fs.writeFileSync(path.join(dir, 'key'), text);
  return path.join(dir, 'key');
}

describe('push settings', () => {
  it.each([
    [{ APNS_KEY_FILE: '/nonexistent/key.p8', APNS_KEY_ID: 'k', APNS_TEAM_ID: 't', APNS_TOPIC: 'a' }, /APNS_KEY_FILE: cannot read/],
    [{ APNS_KEY_FILE: '/nonexistent/key.p8' }, /needs APNS_KEY_ID, APNS_TEAM_ID and APNS_TOPIC/],
    [{ VAPID_PRIVATE_KEY: 'very-secret-vapid-key' }, /needs VAPID_PUBLIC_KEY and VAPID_SUBJECT/],
    [{ FCM_SERVICE_ACCOUNT_FILE: '/nonexistent/fcm.json' }, /FCM_SERVICE_ACCOUNT_FILE: cannot read/],
    [{ FCM_SERVICE_ACCOUNT_FILE: secretFile('{"private_key": "very-secret-vapid-key" broken') }, /FCM_SERVICE_ACCOUNT_FILE: not a service-account key/],
  ])('refuses a half-configured service at start, naming the setting and no secret: %o', (env, message) => {
    let error = '';
    try {
      pushSenders(readSettings(env).push);
    } catch (err) {
      error = String(err);
    }
    expect(error).toMatch(message);
    expect(error).not.toContain('very-secret-vapid-key');
  });

  it('runs no worker when turned off or when no service is configured, but sweeps the outbox all the same', async () => {
    await w.device(w.ann, 'IOS', APNS_TOKEN);
    await w.like(w.ann);
    w.db.prepare('UPDATE notifications SET created_at = ?').run(new Date(Date.now() - NOTIFICATION_LIFETIME_MS - 60_000).toISOString());
    const log = pino({ level: 'silent' });
    for (const env of [{ PUSH_WORKER: 'off' }, {}]) {
      const delivery = startPushDelivery(w.store, readSettings(env).push, log);
      expect(delivery.platforms).toEqual([]);
      await delivery.stop();
    }
    expect(w.outcomes()).toEqual(['expired']);
  });
});
