import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Envelope } from '@lib/api/index.ts';
import { useFakeRemote } from './fakeRemote.ts';
import { operations } from './operations.ts';
import { createRpcService, type Remote } from './rpcService.ts';

const fakeRemote = useFakeRemote();

describe('operations table', () => {
  it('holds 66 distinct operations (with logout, the account deletion, the area lookup, the three of place reports and the seven of My parcels), the three ws operations calling their own server methods', () => {
    expect(operations).toHaveLength(66);
    expect(new Set(operations.map((o) => o.name)).size).toBe(66);
    const renamed = operations.filter((o) => o.method !== null && o.method !== o.name).map((o) => [o.name, o.method]);
    expect(renamed).toEqual([
      ['wsGetTrackandTrace', 'GetTrackandTrace'],
      ['wsGetCusByEmail', 'GetCusByEmail'],
      ['wsInsertNewCus', 'InsertNewCus'],
    ]);
    expect(operations.filter((o) => !o.takesArg).map((o) => o.name).sort()).toEqual(
      ['getAllPostService', 'getAllPriceRank', 'getAllProvince', 'getDropdownShopType'],
    );
  });
});

describe('rpcService', () => {
  let remote: Remote | undefined;
  let token: string | undefined;
  let logs: string[];
  const make = () =>
    createRpcService({ remote: () => remote, sessionToken: () => token, log: (l) => logs.push(l) });

  beforeEach(() => {
    vi.useFakeTimers();
    remote = undefined;
    token = undefined;
    logs = [];
  });
  afterEach(() => vi.useRealTimers());
  /** A service told of the server's announcements, with the listeners it has registered for them. */
  const makeAnnounced = () => {
    const listeners = new Set<() => void>();
    const rpc = createRpcService({
      remote: () => remote,
      onAnnounce: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    });
    return { rpc, listeners };
  };

  describe('waiting operations', () => {
    it('send once remote is set, checking every 12000 ms; an at-once call made when it is set goes first', () => {
      const rpc = make();
      const fake = fakeRemote();
      fake.expect('searchShop', { unanswered: true });
      fake.expect('addBookmark', { unanswered: true });
      rpc.searchShop({ mode: 'P' }, () => undefined);
      vi.advanceTimersByTime(11000); // 1 s before remote arrives
      remote = fake.remote;
      rpc.addBookmark({ userId: 1, locationId: 2 }, () => undefined);
      expect(fake.calls.map((c) => c.method)).toEqual(['addBookmark']);
      vi.advanceTimersByTime(999);
      expect(fake.calls).toHaveLength(1);
      vi.advanceTimersByTime(1);
      expect(fake.calls.map((c) => c.method)).toEqual(['addBookmark', 'searchShop']);
    });

    it('go out, in the order made, the moment the server announces its methods, without waiting for the check', () => {
      const { rpc, listeners } = makeAnnounced();
      const fake = fakeRemote();
      fake.expect('searchShop', { unanswered: true });
      fake.expect('getAllProvince', { unanswered: true });
      rpc.searchShop({ mode: 'P' }, () => undefined);
      vi.advanceTimersByTime(300);
      rpc.getAllProvince(() => undefined);
      remote = fake.remote;
      for (const listener of [...listeners]) listener();
      expect(fake.calls.map((c) => c.method)).toEqual(['searchShop', 'getAllProvince']);
      expect(listeners.size).toBe(0);
      vi.advanceTimersByTime(12000 * 3); // the fallback checks find nothing left to send
      expect(fake.calls).toHaveLength(2);
    });

    it('go out exactly once when announcements come while the proxy is still missing', () => {
      // An announcement handed to a callback of `connect` leaves `remote` unset; the call keeps one check running.
      const { rpc, listeners } = makeAnnounced();
      rpc.searchShop({ mode: 'P' }, () => undefined);
      for (let i = 0; i < 3; i++) for (const listener of [...listeners]) listener();
      const fake = fakeRemote();
      fake.expect('searchShop', { unanswered: true });
      remote = fake.remote;
      vi.advanceTimersByTime(12000 * 3);
      expect(fake.calls).toHaveLength(1);
    });

    it('answer connection_lost once for calls under way when the connection ends, and ignore a late answer', async () => {
      const ended = new Set<() => void>();
      const rpc = createRpcService({ remote: () => remote, onConnectionEnd: (l) => ended.add(l) });
      const fake = fakeRemote();
      fake.expect('saveComment', { unanswered: true });
      fake.expect('getAllProvince', { reply: { error: '', result: { allProvinces: [] } } });
      remote = fake.remote;
      const answers: unknown[] = [];
      rpc.saveComment({ userId: 1, shopId: 1, userComment: 'ok', score: 5, imageList: [] }, (a) => answers.push(a));
      rpc.getAllProvince((a) => answers.push(a));
      await vi.waitFor(() => expect(answers).toHaveLength(1), { timeout: 10_000 });
      remote = undefined;
      for (const listener of ended) listener();
      expect(answers).toEqual([{ error: '', result: { allProvinces: [] } }, { error: 'connection_lost' }]);
      fake.calls[0].answer({ error: '', result: { saveResult: 'ok' } });
      expect(answers).toHaveLength(2);
    });

    it('wait without limit while no connection is announced', () => {
      const rpc = make();
      rpc.getAllProvince(() => undefined);
      vi.advanceTimersByTime(12000 * 50);
      const fake = fakeRemote();
      fake.expect('getAllProvince', { reply: { error: '', result: { allProvinces: [] } } });
      remote = fake.remote;
      vi.advanceTimersByTime(12000);
      expect(fake.calls).toHaveLength(1);
      expect(fake.calls[0].arg).toBeUndefined();
    });

    it('call the renamed server method and pass its answer on', async () => {
      const rpc = make();
      const fake = fakeRemote();
      remote = fake.remote;
      fake.expect('GetTrackandTrace', { reply: { error: '', result: { trackResults: [] } } });
      const answers: Envelope<unknown>[] = [];
      rpc.wsGetTrackandTrace({ lang: 'TH', barcode: 'EF582568151TH' }, (a) => answers.push(a));
      await vi.runAllTimersAsync();
      expect(answers).toEqual([{ error: '', result: { trackResults: [] } }]);
    });
  });

  describe('at-once operations', () => {
    it('never call back, and only log, without a connection', () => {
      const rpc = make();
      const cb = vi.fn();
      rpc.addBookmark({ userId: 1, locationId: 2 }, cb);
      vi.advanceTimersByTime(120000);
      expect(cb).not.toHaveBeenCalled();
      expect(logs).toEqual(['rpc addBookmark: no connection to the server, not sent']);
    });
  });

  describe('local operations', () => {
    it.each([
      ['redeemCoupon', { error: '', result: { redeemCouponInfo: { redeemCode: 'code11' } } }],
      ['changePassword', { error: '', result: { saveResult: 'ok' } }],
      ['resetPassword', { error: '', result: { saveResult: 'ok' } }],
      ['saveShopInfo', { error: '', result: { saveResult: 'ok' } }],
    ] as const)('%s answers before it returns, without the server', (name, expected) => {
      const rpc = make();
      remote = fakeRemote().remote; // strict: any server call would fail the test
      let answer: unknown;
      rpc[name]({}, (a) => {
        answer = a;
      });
      expect(answer).toEqual(expected);
    });
  });

  describe('session token', () => {
    it('is added to a copy of the argument record; the caller’s record stays unchanged', () => {
      const rpc = make();
      const fake = fakeRemote();
      remote = fake.remote;
      token = 'tok-123';
      fake.expect('getUserProfile', { unanswered: true });
      fake.expect('getAllPriceRank', { unanswered: true });
      const arg = { userId: 7 };
      rpc.getUserProfile(arg, () => undefined);
      rpc.getAllPriceRank(() => undefined);
      expect(arg).toEqual({ userId: 7 });
      expect(fake.calls[0].arg).toEqual({ userId: 7, sessionToken: 'tok-123' });
      expect(fake.calls[1].arg).toBeUndefined();
    });

    it('is left out when the server issued none', () => {
      const rpc = make();
      const fake = fakeRemote();
      remote = fake.remote;
      fake.expect('getComment', { unanswered: true });
      rpc.getComment({ shopId: 3 }, () => undefined);
      expect(fake.calls[0].arg).toEqual({ shopId: 3 });
    });

    it('refused with login_required is reported with the token it was sent with; a call without one is not', () => {
      const refused: string[] = [];
      const rpc = createRpcService({ remote: () => remote, sessionToken: () => token, onTokenRefused: (t) => refused.push(t) });
      const fake = fakeRemote();
      remote = fake.remote;
      for (const m of ['getUserProfile', 'getComment', 'addBookmark']) fake.expect(m);
      const answers: unknown[] = [];
      token = 'old-token';
      rpc.getUserProfile({ userId: 7 }, (a) => answers.push(a));
      rpc.addBookmark({ userId: 7, locationId: 1 }, (a) => answers.push(a));
      token = undefined;
      rpc.getComment({ shopId: 3 }, (a) => answers.push(a));
      fake.next('getUserProfile').fail('login_required');
      fake.next('addBookmark').fail('not_authorized');
      fake.next('getComment').fail('login_required');
      expect(refused).toEqual(['old-token']);
      expect(answers).toEqual([{ error: 'login_required' }, { error: 'not_authorized' }, { error: 'login_required' }]);
    });
  });

  describe('answers', () => {
    it.each([
      ['not a record', 'oops', { error: 'invalid_answer' }],
      ['no error field', { result: { saveResult: 'ok' } }, { error: '', result: { saveResult: 'ok' } }],
      ['an error without result', { error: 'already_vote' }, { error: 'already_vote' }],
    ])('are made envelopes: %s', async (_label, raw, expected) => {
      const rpc = make();
      remote = { vote: (_arg: unknown, cb: unknown) => (cb as (a: unknown) => void)(raw) };
      const answers: unknown[] = [];
      rpc.vote({ voteId: 1, score: 5, method: 'votePromotion' }, (a) => answers.push(a));
      expect(answers).toEqual([expected]);
    });

    it('log a method the server does not announce and send nothing', () => {
      const rpc = make();
      remote = {};
      rpc.likeComment({ userId: 1, commentId: 2, commentBy: 3, notifyComment: 'Y' }, () => undefined);
      expect(logs).toEqual(['rpc likeComment: the server has no method likeComment']);
    });
  });
});
