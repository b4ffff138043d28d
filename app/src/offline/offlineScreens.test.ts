/**
 * The search list and the place screens with the server out of reach: what they kept is shown, marked, and
 * replaced by the live answer once the connection is back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { PlaceSummary } from '@lib/api/index.ts';
import { placeSummary } from '../shell/testRecords.ts';
import { createTestContext, type TestContext } from '../shell/testContext.ts';
import { searchCtrl } from '../discovery/search/searchCtrl.ts';
import { shopCtrl } from '../place/shop/shopCtrl.ts';
import { placeRecord } from '../place/shop/placeTestKit.ts';
import type { SelectedShop } from '../services/models.ts';

/**
 * A zero timer fires after the promise callbacks already queued, so awaiting this lets an answer
 * reach the controller's state before the test looks at it.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const rows = (ids: number[]): PlaceSummary[] => ids.map((id) => placeSummary(id));
const ids = (list: PlaceSummary[] | undefined) => list?.map((r) => r.shopId);

let contexts: TestContext[] = [];
// A context that a test has left already is left again here, so leaving twice has to work.
afterEach(() => {
  for (const t of contexts) {
    t.leave();
    t.remote.verify();
  }
  // Without a fresh list the next test would leave and verify the contexts of this one again.
  contexts = [];
});

/** A run of the app on this device storage; connected or with the server out of reach from the start. */
function run(store: Map<string, string>, connected: boolean) {
  // Two runs given the same map act as one device restarted: what the first run keeps, the second
  // can read.
  const t = createTestContext({ connected, bridgeOptions: { store }, msg: { lbl_offline_updated: 'offline · last updated' } });
  contexts.push(t);
  // Followed from the page's start, as the application does.
  void t.services.connectionStatus;
  // The end is fired only after the status has been read above. A status created later would have
  // missed the event, and since it starts with `down` false the page would still count as
  // connected.
  if (!connected) connectionEnds(t);
  return t;
}

/**
 * Plays the end of a connection by calling the listeners directly. The status goes down, and the
 * screens' `onDown` listeners run, before this returns. The set is copied first so that a listener
 * may add or remove entries while the loop runs.
 */
function connectionEnds(t: TestContext): void {
  t.services.globals.remote = undefined;
  for (const listener of [...t.services.globals.connectionEnd]) listener();
}

/**
 * The remote is put back before the listeners run, because a screen may send its refresh from
 * inside the announcement and needs a connection by then.
 */
async function connectionBack(t: TestContext): Promise<void> {
  t.services.globals.remote = t.remote.remote;
  for (const listener of [...t.services.globals.announcement]) listener();
  await flush();
}

/**
 * These three lookups carry their replies with them, all empty, so a test has only the searches to
 * answer by hand.
 */
function expectLists(t: TestContext): void {
  t.remote.expect('getAllProvince', { reply: { error: '', result: { allProvinces: [] } } });
  t.remote.expect('getAllPriceRank', { reply: { error: '', result: { allPriceRank: [] } } });
  t.remote.expect('getAllPostService', { reply: { error: '', result: { allPostServices: [] } } });
}

/** A first run that saw the places nearby. */
async function sawNearby(store: Map<string, string>, list: PlaceSummary[]): Promise<void> {
  const t = run(store, true);
  expectLists(t);
  t.remote.expect('searchShop');
  const c = searchCtrl(t.ctx);
  // The search goes out around this position, which is also what the kept list stores as its
  // `geolocation`.
  t.bridge.positionRequests[0].succeed(13.75, 100.5);
  t.remote.next('searchShop').succeed({ shopResults: list });
  await flush();
  expect(ids(c.state.shopResults)).toEqual(ids(list));
  t.leave();
}

describe('the search list without the server', () => {
  it('opens with the kept nearby list, marked, and replaces it with the live one once connected', async () => {
    const store = new Map<string, string>();
    // Taken before the first run, so the time the kept list was saved cannot be earlier. A mark
    // below this value would not come from that copy.
    const before = Date.now();
    await sawNearby(store, rows([1, 2, 3]));

    const t = run(store, false);
    const c = searchCtrl(t.ctx);
    t.bridge.positionRequests[0].succeed(13.75, 100.5);
    await flush();
    expect(ids(c.state.shopResults)).toEqual([1, 2, 3]);
    expect(c.state.loading).toBe(false);
    expect(c.offlineMarkedAt.value).toBeGreaterThanOrEqual(before);

    // The search that waited goes out by itself: nothing is asked twice, and the list is the live one alone.
    expectLists(t);
    t.remote.expect('searchShop');
    // The expectations above must be in place first, since the held requests go out during this
    // call. One `searchShop` is enough: a view showing kept data would normally refresh now, but
    // `offlineView` skips that while a request is pending.
    await connectionBack(t);
    const search = t.remote.next('searchShop');
    expect(search.arg).toEqual({ mode: 'N', geolocation: { lat: 13.75, lng: 100.5 } });
    search.succeed({ shopResults: rows([3, 4]) });
    await flush();
    // Rows 1 and 2 are gone and 3 appears once, which shows that the live answer replaces the kept
    // rows and is not merged with them.
    expect(ids(c.state.shopResults)).toEqual([3, 4]);
    expect(c.offlineMarkedAt.value).toBeUndefined();
  });

  it('marks a live list when the connection ends, and asks for it again when it is back', async () => {
    const store = new Map<string, string>();
    const t = run(store, true);
    expectLists(t);
    t.remote.expect('searchShop');
    const c = searchCtrl(t.ctx);
    t.bridge.positionRequests[0].succeed(13.75, 100.5);
    t.remote.next('searchShop').succeed({ shopResults: rows([1, 2]) });
    await flush();
    expect(c.offlineMarkedAt.value).toBeUndefined();

    // Live rows stay as they are when the connection ends. Being down is enough for `offlineView`
    // to mark them, with the time their answer arrived.
    connectionEnds(t);
    expect(ids(c.state.shopResults)).toEqual([1, 2]);
    expect(c.offlineMarkedAt.value).toBeTypeOf('number');

    // No request is waiting this time, so the refresh itself has to send the second search. The
    // list counts as stale because it arrived no later than the connection ended; the comparison
    // includes equality, as both can fall in the same millisecond here.
    t.remote.expect('searchShop');
    await connectionBack(t);
    const again = t.remote.next('searchShop');
    expect(again.arg).toEqual({ mode: 'N', geolocation: { lat: 13.75, lng: 100.5 } });
    again.succeed({ shopResults: rows([2, 5]) });
    await flush();
    expect([ids(c.state.shopResults), c.offlineMarkedAt.value]).toEqual([[2, 5], undefined]);
  });

  it('shows the user’s kept bookmarks, and a kept list that failed with the connection', async () => {
    const store = new Map<string, string>();
    const t = run(store, true);
    // Bookmarks are kept under a user's id, so somebody has to be logged in before the list is
    // answered.
    t.services.userSessionService.setUserSession('somchai', 7, false, 'N', 'N', 'ref7', 'N');
    expectLists(t);
    // Two searches are expected: the one answered with rows 8 and 9, and the one lost with the
    // connection.
    t.remote.expect('searchShop');
    t.remote.expect('searchShop');
    const c = searchCtrl(t.ctx);
    t.bridge.positionRequests[0].fail();
    c.changeSearchMode('B');
    t.remote.next('searchShop').succeed({ shopResults: rows([8, 9]) });
    await flush();

    // A bookmark search under way when the connection ends fails; the kept bookmarks stand in.
    c.changeSearchMode('B');
    // The repeated search has emptied the list, so the rows 8 and 9 seen at the end can only come
    // from the device's copy.
    expect(c.state.shopResults).toBeUndefined();
    const lost = t.remote.next('searchShop');
    // The connection ends before the failed answer arrives. The fallback after a failed answer
    // shows the kept copy only if the status is down by then.
    connectionEnds(t);
    lost.answer({ error: 'connection_lost' });
    await flush();
    expect(ids(c.state.shopResults)).toEqual([8, 9]);
    expect(c.offlineMarkedAt.value).toBeTypeOf('number');
  });
});

describe('a place screen without the server', () => {
  it('shows the place as kept when it was opened before, then the live record', async () => {
    const store = new Map<string, string>();
    // Both runs choose the place before creating the controller, which takes the selection as it
    // opens.
    const select = (t: TestContext) => (t.services.selected_shop_DataModel.selectedShop = { ...placeSummary(4, { shopType: 'S' }) } as unknown as SelectedShop);

    const first = run(store, true);
    select(first);
    first.remote.expect('getShopBranchInfo');
    shopCtrl(first.ctx);
    first.remote.next('getShopBranchInfo').succeed({ shopInfo: placeRecord(4, { hours: '08.30-16.30' }) });
    await flush();
    first.leave();

    const t = run(store, false);
    select(t);
    const c = shopCtrl(t.ctx);
    // Checked with no flush in between: the kept record is on the screen as soon as the controller
    // exists.
    expect([c.state.shopInfo?.shopId, c.state.shopInfo?.hours, c.state.shopInfo?.website]).toEqual([4, '08.30-16.30', '']);
    expect(c.offlineMarkedAt.value).toBeTypeOf('number');

    t.remote.expect('getShopBranchInfo');
    await connectionBack(t);
    // The hours differ from the kept 08.30-16.30, so the last check can tell the live record from
    // the copy.
    t.remote.next('getShopBranchInfo').succeed({ shopInfo: placeRecord(4, { hours: '09.00-17.00' }) });
    await flush();
    expect([c.state.shopInfo?.hours, c.offlineMarkedAt.value]).toEqual(['09.00-17.00', undefined]);
  });

  it('shows nothing of another place for one never opened', () => {
    const t = run(new Map(), false);
    t.services.selected_shop_DataModel.selectedShop = { ...placeSummary(5, { shopType: 'S' }) } as unknown as SelectedShop;
    const c = shopCtrl(t.ctx);
    // With no copy there is nothing to show, and a screen showing nothing carries no mark even
    // while the connection is down.
    expect([c.state.shopInfo, c.offlineMarkedAt.value]).toEqual([undefined, undefined]);
  });
});
