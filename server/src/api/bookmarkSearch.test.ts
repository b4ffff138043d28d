import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openWorld, type World } from './testWorld.ts';

let w: World;
let ann: { userId: number; token: string };
let bob: { userId: number; token: string };

beforeAll(async () => {
  w = await openWorld();
  [ann, bob] = await Promise.all([w.user('ann@example.com'), w.user('bob@example.com')]);
});
afterAll(() => w.close());

const ids = (answer: { result?: Record<string, unknown> }) => (answer.result?.shopResults as { shopId: number }[]).map((r) => r.shopId);

describe("searchShop mode 'B'", () => {
  it("answers the caller's own bookmarks as place summaries, pages them, and refuses another user's", async () => {
    await w.call('addBookmark', { userId: ann.userId, locationId: 1 }, ann.token);
    await w.call('addBookmark', { userId: ann.userId, locationId: 2 }, ann.token);
    const mine = await w.call('searchShop', { mode: 'B', userId: ann.userId, startIndex: 0 }, ann.token);
    expect(ids(mine).sort()).toEqual([1, 2]);
    expect((mine.result?.shopResults as Record<string, unknown>[])[0]).toHaveProperty('placeNameEng');
    // The map of all places sends the mode alone.
    expect(ids(await w.call('searchShop', { mode: 'B' }, ann.token)).sort()).toEqual([1, 2]);
    expect(ids(await w.call('searchShop', { mode: 'B', startIndex: 10 }, ann.token))).toEqual([]);
    expect(ids(await w.call('searchShop', { mode: 'B' }, bob.token))).toEqual([]);
    expect((await w.call('searchShop', { mode: 'B', userId: ann.userId }, bob.token)).error).toBe('not_authorized');
    expect((await w.call('searchShop', { mode: 'B', userId: ann.userId })).error).toBe('login_required');
  });
});
