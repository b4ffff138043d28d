/**
 * "My parcels" through the methods on either engine: the saved list with its states and bounds, the merge at
 * login, the pickup branch, and the checker that tells each new event once.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MAX_PARCEL_NAME_CHARS, MAX_SAVED_PARCELS } from '../../../lib/api/parcelRule.ts';
import type { SavedParcel } from '../../../lib/api/parcels.ts';
import { checkSavedParcels } from '../parcels/checker.ts';
import { localTrackingFeed } from '../parcels/trackingFeed.ts';
import { claimedText } from '../push/texts.ts';
import { sha256 } from '../auth/tokens.ts';
import { countAnswers, inOneMessage } from '../rpc/testing/batch.ts';
import { testSql } from '../testing/stores.ts';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { openWorld, type World, type Who } from './testWorld.ts';

const MOVING = 'EF111111115TH';
const WAITING = 'EF222222225TH';
const DELIVERED = 'EF333333335TH';

let w: World;
let ann: Who;
afterEach(async () => w?.close());

/** A world with three parcels: one on its way, one waiting at the Bang Rak branch, one delivered long ago. */
async function parcelWorld(): Promise<void> {
  w = await openWorld();
  await testSql(w.store).exec(`
    INSERT INTO track_statuses (code, name_th, name_en) VALUES ('001', 'รับฝาก', 'Accepted'),
      ('006', 'อยู่ระหว่างการนำจ่าย', 'Out for delivery'), ('008', 'ออกใบแจ้ง รอผู้รับมารับ', 'Notice left, awaiting collection'),
      ('012', 'นำจ่ายสำเร็จ', 'Delivered');
    INSERT INTO parcels (barcode, accepted_at, expected_on) VALUES ('${MOVING}', '2026-12-01 08:00', '2026-12-06'),
      ('${WAITING}', '2026-12-01 08:00', ''), ('${DELIVERED}', '2020-01-01 08:00', '');
    INSERT INTO track_events (barcode, status, at, location_th, location_en) VALUES
      ('${MOVING}', '001', '2026-12-01 08:00', 'บางรัก', 'Bang Rak'), ('${WAITING}', '001', '2026-12-01 08:00', 'บางรัก', 'Bang Rak');
    INSERT INTO track_events (barcode, status, at, location_th, location_en, pickup_place_id, keep_until) VALUES
      ('${WAITING}', '008', '2026-12-03 09:00', 'ไปรษณีย์บางรัก', 'Bang Rak', 1, '2026-12-10');
    INSERT INTO track_events (barcode, status, at, location_th, location_en, delivered_at, signature) VALUES
      ('${DELIVERED}', '001', '2020-01-01 08:00', 'บางรัก', 'Bang Rak', '', ''),
      ('${DELIVERED}', '012', '2020-01-03 10:00', 'บางรัก', 'Bang Rak', '2020-01-03 10:00', 'Somchai');
  `);
  ann = await w.user('ann@example.com');
}

const call = (method: string, arg: Record<string, unknown>, who: Who | undefined = ann) => w.call(method, { ...arg, ...(who ? { userId: who.userId } : {}) }, who?.token);
const listOf = async (who: Who = ann): Promise<SavedParcel[]> => ((await call('getMyParcels', {}, who)).result as { parcels: SavedParcel[] }).parcels;

/** Adds an event to a parcel, as the operator's tracking system records one. */
async function addEvent(barcode: string, status = '006', extra = ''): Promise<void> {
  await testSql(w.store).exec(`INSERT INTO track_events (barcode, status, at, location_th, location_en${extra ? ', pickup_place_id, keep_until' : ''})
    VALUES ('${barcode}', '${status}', '2026-12-04 10:00', 'บางรัก', 'Bang Rak'${extra})`);
}

/** The parcel notifications queued, with the text each would be sent with. */
async function parcelNotices(): Promise<string[]> {
  const claimed = await w.store.pushOutbox.claimDue({ platforms: ['android' as 'ANDROID'], limit: 100, leaseMs: 60_000, now: Date.now() });
  return claimed.filter((n) => n.kind === 'parcel').map((n) => `${n.regId} ${claimedText(n).body}`);
}

const check = () => checkSavedParcels(w.store.parcels, localTrackingFeed(w.store.parcels));

describe('saved parcels of an account', () => {
  it('saves, renames, archives and removes, each listed with its latest state and the pickup branch while it waits', async () => {
    await parcelWorld();
    for (const [barcode, name] of [[MOVING.toLowerCase(), '  Shoes  '], [WAITING, 'Books'], ['EF999999995TH', '']]) {
      expect((await call('saveMyParcel', { barcode, name })).result).toEqual({ saveResult: 'ok' });
    }
    await call('saveMyParcel', { barcode: MOVING, name: 'Running shoes' });
    const list = await listOf();
    expect(list.map((p) => [p.barcode, p.name, p.archived])).toEqual([
      [MOVING, 'Running shoes', false],
      [WAITING, 'Books', false],
      ['EF999999995TH', 'EF999999995TH', false],
    ]);
    expect(list[0].state).toMatchObject({ statusCode: '001', statusNameEng: 'Accepted', expectedOn: '2026-12-06', pickupShopId: null });
    expect(list[1].state).toMatchObject({ statusCode: '008', pickupShopId: 1, pickupName: 'ไปรษณีย์บางรัก', pickupNameEng: 'Bang Rak', keepUntil: '2026-12-10' });
    expect(list[2].state).toBeUndefined();

    expect((await call('archiveMyParcel', { barcode: WAITING, archived: true })).result).toEqual({ saveResult: 'ok' });
    expect((await call('removeMyParcel', { barcode: 'EF999999995TH' })).result).toEqual({ saveResult: 'ok' });
    expect((await listOf()).map((p) => [p.barcode, p.archived])).toEqual([[MOVING, false], [WAITING, true]]);
    expect((await call('removeMyParcel', { barcode: 'EF999999995TH' })).error).toBe('parcel_not_found');
  });

  it('archives a parcel delivered days ago by itself, unless the user brought it back by hand', async () => {
    await parcelWorld();
    await call('saveMyParcel', { barcode: DELIVERED, name: 'Old' });
    expect((await listOf())[0]).toMatchObject({ archived: true, state: { deliveredAt: '2020-01-03 10:00', firstAt: '2020-01-01 08:00' } });
    await call('archiveMyParcel', { barcode: DELIVERED, archived: false });
    expect((await listOf())[0]).toMatchObject({ archived: false, kept: true });
  });

  it.each([
    ['a name past its bound', { barcode: MOVING, name: 'x'.repeat(MAX_PARCEL_NAME_CHARS + 1) }, 'invalid_argument'],
    ['a huge name', { barcode: MOVING, name: 'x'.repeat(1_000_000) }, 'invalid_argument'],
    ['a control character', { barcode: MOVING, name: 'a\u0000b' }, 'invalid_argument'],
    ['an empty barcode', { barcode: '   ', name: 'x' }, 'invalid_argument'],
  ])('refuses %s and keeps the list', async (_, arg, error) => {
    await parcelWorld();
    expect((await call('saveMyParcel', arg)).error).toMatch(new RegExp(`^${error}`));
    expect(await listOf()).toEqual([]);
  });

  it('needs a login and keeps each list to its owner', async () => {
    await parcelWorld();
    const bob = await w.user('bob@example.com');
    expect((await w.call('getMyParcels', {})).error).toBe('login_required');
    expect((await w.call('saveMyParcel', { userId: bob.userId, barcode: MOVING, name: 'x' }, ann.token)).error).toBe('not_authorized');
    await call('saveMyParcel', { barcode: MOVING, name: 'Ann’s' });
    expect(await listOf(bob)).toEqual([]);
    expect((await call('removeMyParcel', { barcode: MOVING }, bob)).error).toBe('parcel_not_found');
  });

  it('tells anyone where listed parcels stand, without a login', async () => {
    await parcelWorld();
    const answer = await w.call('getParcelStates', { barcodes: [WAITING, 'NOPE', WAITING.toLowerCase()] });
    expect((answer.result as { parcels: { barcode: string }[] }).parcels.map((p) => p.barcode)).toEqual([WAITING]);
    expect((await w.call('getParcelStates', { barcodes: Array(MAX_SAVED_PARCELS + 1).fill(MOVING) })).error).toMatch(/^invalid_argument/);
  });
});

describe('the merge at login', () => {
  it('adds the device’s parcels once: a barcode on the account keeps its name, one listed twice counts once', async () => {
    await parcelWorld();
    await call('saveMyParcel', { barcode: MOVING, name: 'Account name' });
    const merged = await call('mergeMyParcels', {
      parcels: [
        { barcode: MOVING.toLowerCase(), name: 'Device name' },
        { barcode: WAITING, name: 'Books', archived: true },
        { barcode: ` ${WAITING} `, name: 'Books again' },
        { barcode: DELIVERED, name: '' },
      ],
    });
    expect((merged.result as { parcels: SavedParcel[] }).parcels.map((p) => [p.barcode, p.name, p.archived])).toEqual([
      [MOVING, 'Account name', false],
      [WAITING, 'Books', true],
      [DELIVERED, DELIVERED, true],
    ]);
    // A second device merging the same list changes nothing.
    await call('mergeMyParcels', { parcels: [{ barcode: WAITING, name: 'Other' }] });
    expect((await listOf()).map((p) => p.name)).toEqual(['Account name', 'Books', DELIVERED]);
  });

  it('keeps the account within its bound, whatever the device brings', async () => {
    await parcelWorld();
    const many = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ barcode: `RR${String(from + i).padStart(9, '0')}TH`, name: `P${from + i}` }));
    await call('mergeMyParcels', { parcels: many(0, 60) });
    await call('mergeMyParcels', { parcels: many(60, 60) });
    expect(await listOf()).toHaveLength(MAX_SAVED_PARCELS);
    expect((await call('saveMyParcel', { barcode: MOVING, name: 'one more' })).error).toBe('too_many_parcels');
    // Renaming one already saved still works at the bound.
    expect((await call('saveMyParcel', { barcode: 'RR000000000TH', name: 'renamed' })).error).toBe('');
  });
});

describe('status notifications', () => {
  it('tell the owner’s devices once per new event, also with two checkers at once and after a restart', async () => {
    await parcelWorld();
    await call('saveMyParcel', { barcode: MOVING, name: 'Shoes' });
    await call('saveMyParcel', { barcode: WAITING, name: 'Books' });
    // The events there were when the parcels were saved are not news.
    expect(await check()).toMatchObject({ claimed: true, told: 0 });

    await addEvent(MOVING);
    const both = await Promise.all([check(), check()]);
    expect(both.reduce((n, o) => n + o.told, 0)).toBe(1);
    // Past the claim too: two checkers handed the same events at once tell them once.
    await addEvent(MOVING, '008', ", 1, '2026-12-11'");
    const events = await w.store.parcels.eventsAfter(0, 100);
    const told = await Promise.all([0, 1, 2].map(() => w.store.parcels.notifyEvents(events, new Date().toISOString())));
    expect(told.reduce((a, b) => a + b, 0)).toBe(1);
    expect(await check()).toMatchObject({ told: 0 });
    // A checker that starts afresh (its cursor lost, as on a fresh feed) tells nothing again.
    await testSql(w.store).run('UPDATE tracking_feed_cursors SET cursor = 0');
    expect(await check()).toMatchObject({ told: 0 });
    expect(await parcelNotices()).toEqual([
      'reg-ann@example.com Shoes: Out for delivery',
      'reg-ann@example.com Shoes: Notice left, awaiting collection · Collect it at Bang Rak by 11/12/2026',
    ]);
  });

  it('tell an event recorded after the newest ones were deleted: its id is a new one', async () => {
    await parcelWorld();
    await call('saveMyParcel', { barcode: MOVING, name: 'Shoes' });
    await addEvent(MOVING);
    await check();
    await testSql(w.store).run('DELETE FROM track_events WHERE barcode = ? AND status = ?', [MOVING, '006']);
    await addEvent(MOVING, '008', ", 1, '2026-12-11'");
    expect(await check()).toMatchObject({ told: 1 });
  });

  it('say where and until when a waiting parcel can be collected, in the owner’s language', async () => {
    await parcelWorld();
    await call('saveMyParcel', { barcode: MOVING, name: 'Shoes' });
    await addEvent(MOVING, '008', ", 1, '2026-12-11'");
    await check();
    expect(await parcelNotices()).toEqual(['reg-ann@example.com Shoes: Notice left, awaiting collection · Collect it at Bang Rak by 11/12/2026']);
    await testSql(w.store).run("UPDATE users SET language = 'th'");
    await testSql(w.store).run('UPDATE notifications SET due_at = 0');
    expect(await parcelNotices()).toEqual(['reg-ann@example.com Shoes: ออกใบแจ้ง รอผู้รับมารับ · รับได้ที่ ไปรษณีย์บางรัก ภายใน 11/12/2569']);
  });

  it('leave archived parcels and users who switched them off alone', async () => {
    await parcelWorld();
    const bob = await w.user('bob@example.com');
    await call('saveMyParcel', { barcode: MOVING, name: 'Shoes' });
    await call('saveMyParcel', { barcode: WAITING, name: 'Books' }, bob);
    await call('archiveMyParcel', { barcode: MOVING, archived: true });
    expect((await call('updateParcelConfig', { notifyParcel: 'N' }, bob)).error).toBe('');
    await addEvent(MOVING);
    await addEvent(WAITING);
    expect(await check()).toMatchObject({ told: 1 });
    expect(await parcelNotices()).toEqual([]);
  });
});

describe('the pickup branch on the track screen', () => {
  it('names the branch and the last day of a waiting parcel', async () => {
    await parcelWorld();
    const answer = await w.call('GetTrackandTrace', { lang: 'EN', barcode: WAITING });
    const events = (answer.result as { trackResults: Record<string, unknown>[] }).trackResults;
    expect(events.map((e) => [e.PickupShopId, e.PickupBranch, e.KeepUntil])).toEqual([[null, '', ''], [1, 'Bang Rak', '10/12/2026']]);
  });
});

describe('against a client that sends many saves in one message', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ env: { LOG_LEVEL: 'warn' } });
  }, 30_000);
  afterAll(async () => server?.close());

  it('saves no more than the bound and answers every call once', async () => {
    const { store } = server.server;
    const userId = await store.accounts.insert({ email: 'many@example.com', passwordHash: null, firstName: 'M', lastName: 'N', language: 'en' });
    const token = 'parcel-batch-token';
    await store.sessions.insert(sha256(token), userId);
    const clients = await Promise.all([0, 1, 2].map(() => server.connect({ transports: ['websocket'], timeoutMs: 30_000 })));
    const answers = (
      await Promise.all(
        clients.map((client, c) =>
          inOneMessage(
            client,
            Array.from({ length: 50 }, (_, i) => ['saveMyParcel', { barcode: `EK${c}${String(i).padStart(8, '0')}TH`, name: 'n', sessionToken: token }] as const),
          ),
        ),
      )
    ).flat();
    expect(countAnswers(answers)).toEqual({ ok: MAX_SAVED_PARCELS, too_many_parcels: 150 - MAX_SAVED_PARCELS });
    expect(await store.parcels.saved(userId)).toHaveLength(MAX_SAVED_PARCELS);
    for (const client of clients) client.close();
  });
});
