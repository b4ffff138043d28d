/**
 * Reports of problems with places: a user's reports within the day's budget, also when they come all at once,
 * and the staff list of open reports in the location editor.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPORTS_PAGE_SIZE, REPORTS_PER_DAY } from '../../../lib/api/reportRule.ts';
import { countAnswers, inOneMessage } from '../rpc/testing/batch.ts';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { testSql } from '../testing/stores.ts';
import type { Caller } from '../rpc/registry.ts';
import { worldWithUsers, type Who, type World } from './testWorld.ts';

let w: World;
let ann: Who;
let bob: Who;
let admin: Who;
beforeAll(async () => {
  ({ w, ann, bob, admin } = await worldWithUsers());
});
afterAll(() => w.close());

const reportCount = async (): Promise<number> => Number(await testSql(w.store).value('SELECT COUNT(*) FROM place_reports'));

describe('reporting a problem with a place', () => {
  it('reaches post staff newest first with the place, and once marked done leaves their list', async () => {
    const first = await w.call('reportPlaceProblem', { userId: ann.userId, shopId: 1, kind: 'wrong_hours', note: '  Closed at 15:00, not 16:30  ' }, ann.token);
    expect(first).toEqual({ error: '', result: { saveResult: 'ok', reportId: expect.any(Number) } });
    const second = await w.call('reportPlaceProblem', { shopId: 2, kind: 'closed' }, bob.token);
    expect(second.error).toBe('');

    const list = await w.call('getPlaceReports', {}, admin.token);
    expect(list.result?.reports).toEqual([
      expect.objectContaining({ reportId: second.result?.reportId, shopId: 2, shopType: 'S', placeName: 'ร้าน', placeNameEng: 'Shop', kind: 'closed', note: '' }),
      {
        reportId: first.result?.reportId,
        shopId: 1,
        shopType: 'P',
        placeName: 'ไปรษณีย์บางรัก',
        placeNameEng: 'Bang Rak',
        postCode: '10500',
        kind: 'wrong_hours',
        note: 'Closed at 15:00, not 16:30',
        reportedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      },
    ]);

    expect((await w.call('resolvePlaceReport', { reportId: first.result?.reportId }, admin.token)).result).toEqual({ saveResult: 'ok' });
    // Marked done twice (two staff at once): the first one stays who did it.
    expect((await w.call('resolvePlaceReport', { reportId: first.result?.reportId }, admin.token)).error).toBe('');
    const done = await testSql(w.store).get('SELECT resolved_by, resolved_at FROM place_reports WHERE id = ?', [first.result?.reportId as number]);
    expect(Number(done?.resolved_by)).toBe(admin.userId);
    expect(done?.resolved_at).toMatch(/^\d{4}-/);
    const after = (await w.call('getPlaceReports', { startIndex: 0 }, admin.token)).result?.reports as { reportId: number }[];
    expect(after.map((r) => r.reportId)).toEqual([second.result?.reportId]);
  });

  it.each<[string, (other: number) => Record<string, unknown>, boolean, string]>([
    ['without a session', () => ({ shopId: 1, kind: 'closed' }), false, 'login_required'],
    ["naming another user's id", (other) => ({ userId: other, shopId: 1, kind: 'closed' }), true, 'not_authorized'],
    ['of a place that does not exist', () => ({ shopId: 999, kind: 'closed' }), true, 'place_not_found'],
    ['of the kind "other" without a note', () => ({ shopId: 1, kind: 'other', note: '   ' }), true, 'note_required'],
    ['of a kind the dialog does not offer', () => ({ shopId: 1, kind: 'rude_staff' }), true, 'invalid_argument: kind'],
    ['with a note longer than 500 characters', () => ({ shopId: 1, kind: 'other', note: 'x'.repeat(501) }), true, 'invalid_argument: note'],
    ['with a control character in the note', () => ({ shopId: 1, kind: 'other', note: 'a\u0000b' }), true, 'invalid_argument: note'],
  ])('refuses a report %s and stores nothing', async (_case, arg, withToken, error) => {
    const before = await reportCount();
    expect((await w.call('reportPlaceProblem', arg(bob.userId), withToken ? ann.token : undefined)).error).toBe(error);
    expect(await reportCount()).toBe(before);
  });

  it('refuses the staff methods to anyone but post staff', async () => {
    const { reportId } = (await w.call('reportPlaceProblem', { shopId: 1, kind: 'wrong_position' }, bob.token)).result as { reportId: number };
    for (const token of [bob.token, undefined]) {
      expect((await w.call('getPlaceReports', {}, token)).error).toMatch(/^(not_authorized|login_required)$/);
      expect((await w.call('resolvePlaceReport', { reportId }, token)).error).toMatch(/^(not_authorized|login_required)$/);
    }
    expect((await w.call('getPlaceReports', { userId: bob.userId }, admin.token)).error).toBe('not_authorized');
    expect(await testSql(w.store).value('SELECT resolved_at FROM place_reports WHERE id = ?', [reportId])).toBeNull();
    expect((await w.call('resolvePlaceReport', { reportId: 987654 }, admin.token)).error).toBe('report_not_found');
  });

  it('pages the open reports, a page at a time', async () => {
    const staff = await w.user('pager@example.com', { admin: true });
    const reporters = await Promise.all(Array.from({ length: 5 }, (_, i) => w.user(`pager-${i}@example.com`)));
    for (const who of reporters) {
      for (let i = 0; i < REPORTS_PER_DAY; i++) await w.call('reportPlaceProblem', { shopId: 1, kind: 'other', note: `n${i}` }, who.token);
    }
    const open = Number(await testSql(w.store).value('SELECT COUNT(*) FROM place_reports WHERE resolved_at IS NULL'));
    const first = (await w.call('getPlaceReports', {}, staff.token)).result?.reports as { reportId: number }[];
    const next = (await w.call('getPlaceReports', { startIndex: REPORTS_PAGE_SIZE }, staff.token)).result?.reports as { reportId: number }[];
    expect(first).toHaveLength(REPORTS_PAGE_SIZE);
    expect(next).toHaveLength(open - REPORTS_PAGE_SIZE);
    const ids = [...first, ...next].map((r) => r.reportId);
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
  });
});

describe("a user's reports of the day", () => {
  it('takes five a day, also when ten are in flight on ten connections; an unknown place spends none', async () => {
    const carol = await w.user('carol@example.com');
    const dave = await w.user('dave@example.com');
    expect((await w.call('reportPlaceProblem', { shopId: 424242, kind: 'closed' }, carol.token)).error).toBe('place_not_found');
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => w.call('reportPlaceProblem', { shopId: 1, kind: 'closed' }, carol.token, `carol-${i}`)),
    );
    expect(countAnswers(answers)).toEqual({ ok: REPORTS_PER_DAY, too_many_requests: 10 - REPORTS_PER_DAY });
    expect(Number(await testSql(w.store).value('SELECT COUNT(*) FROM place_reports WHERE user_id = ?', [carol.userId]))).toBe(REPORTS_PER_DAY);
    // Another user's day is their own.
    expect((await w.call('reportPlaceProblem', { shopId: 1, kind: 'closed' }, dave.token)).error).toBe('');
  });
});

describe('reports in one WebSocket message', () => {
  let server: TestServer;
  /** Tokens are `user:<id>`: the server takes the caller from them as from a session token. */
  const asUser = async (token: string): Promise<Caller | null> => (/^user:\d+$/.test(token) ? { userId: Number(token.slice(5)), isAdmin: false } : null);

  beforeAll(async () => {
    server = await startTestServer({ authenticate: asUser, env: { LOG_LEVEL: 'warn' } });
    await testSql(server.server.store).exec(`INSERT INTO shop_types (id, name_th, name_en, image) VALUES ('P', 'ไปรษณีย์', 'Post office', '/images/p.png');
      INSERT INTO places (id, kind, name_th, name_en, post_code, lat, lng) VALUES (1, 'P', 'ไปรษณีย์', 'Post', '10500', 13.7, 100.5);`);
  }, 30_000);
  afterAll(() => server?.close());

  it('stores no more than the day allows when thirty come in one message', async () => {
    const id = await server.server.store.accounts.insert({ email: 'batch@example.com', passwordHash: null, firstName: 'B', lastName: 'T', language: 'en' });
    const client = await server.connect({ transports: ['websocket'], timeoutMs: 30_000 });
    const report = { sessionToken: `user:${id}`, shopId: 1, kind: 'wrong_hours', note: 'ปิดเร็ว' };
    const answers = await inOneMessage(client, Array.from({ length: 30 }, () => ['reportPlaceProblem', report] as const));
    expect(countAnswers(answers)).toEqual({ ok: REPORTS_PER_DAY, too_many_requests: 30 - REPORTS_PER_DAY });
    expect(Number(await testSql(server.server.store).value('SELECT COUNT(*) FROM place_reports'))).toBe(REPORTS_PER_DAY);
  });
});
