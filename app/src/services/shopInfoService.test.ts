/*
 * Runs the place and province services over a real rpc service whose remote end is a fake, so what
 * is checked is both the answer a caller gets and the calls that reach the server. A test first
 * states which server methods it expects, then calls the service. Expectations with a `reply` are
 * answered later and need a `flush`, while those without one stay open until the test answers them
 * itself.
 */
import { describe, expect, it } from 'vitest';
import { createRpcService } from '../rpc/rpcService.ts';
import { useFakeRemote } from '../rpc/fakeRemote.ts';
import { createShopInfoDataModel } from './models.ts';
import { createProvinceService, createShopInfoService, isLoginRequired, type SessionView } from './shopInfoService.ts';

const fake = useFakeRemote();

/**
 * Builds new services at each call, so the kept lists start empty and no test sees another's
 * answers. Nobody is logged in unless a session is given.
 */
function setup(session: SessionView = { isLogin: () => false, userId: undefined }) {
  const remote = fake();
  const rpc = createRpcService({ remote: () => remote.remote });
  const shops = createShopInfoService({ rpc: () => rpc, session: () => session, shopInfoModel: createShopInfoDataModel() });
  const provinces = createProvinceService({ rpc: () => rpc });
  return { remote, shops, provinces };
}

/**
 * A zero timer fires after the promise callbacks already queued, which lets a prepared reply reach
 * its caller before the test looks.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('cached lists', () => {
  it.each([
    ['getAllProvince', 'provinces', { allProvinces: [{ value: '10', description: 'กรุงเทพ', descriptionEng: 'Bangkok' }] }],
    ['getAllPriceRank', 'shops', { allPriceRank: [{ prId: 1, description: 'ถูก', descriptionEng: 'Cheap' }] }],
    ['getAllPostService', 'shops', { allPostServices: [] }],
  ] as const)('%s asks the server once and answers later callers at once from the cache', async (method, owner, result) => {
    const s = setup();
    s.remote.expect(method, { reply: { error: '', result } });
    // The table pairs each method with its owner, a link the types cannot follow, hence the cast
    // to a plain record of functions.
    const call = (cb: (a: unknown) => void): void => (s[owner] as unknown as Record<string, (cb: (a: unknown) => void) => void>)[method](cb);
    const first: unknown[] = [];
    call((a) => first.push(a));
    await flush();
    expect(first).toEqual([{ error: '', result }]);
    let second: unknown;
    call((a) => (second = a));
    // There is no `flush` before this line on purpose: a kept answer must arrive before the call
    // returns, and as the very same object.
    expect(second).toBe(first[0]);
    expect(s.remote.calls).toHaveLength(1);
  });

  it('does not keep a failed answer, so the next caller asks again', async () => {
    const s = setup();
    s.remote.expect('getAllProvince', { reply: { error: 'db down' } });
    s.remote.expect('getAllProvince', { reply: { error: '', result: { allProvinces: [] } } });
    const answers: unknown[] = [];
    s.provinces.getAllProvince((a) => answers.push(a));
    await flush();
    s.provinces.getAllProvince((a) => answers.push(a));
    await flush();
    expect(answers).toEqual([{ error: 'db down' }, { error: '', result: { allProvinces: [] } }]);
  });

  // Both expectations lack a reply, so the second call is made while the first is still open. The
  // answers come in order and the later one replaces the kept list, which is why the third caller
  // gets `prId` 2 and not the empty list.
  it('does not join calls made while the first is open: each asks the server', async () => {
    const s = setup();
    s.remote.expect('getAllPriceRank');
    s.remote.expect('getAllPriceRank');
    const answers: unknown[] = [];
    s.shops.getAllPriceRank((a) => answers.push(a));
    s.shops.getAllPriceRank((a) => answers.push(a));
    s.remote.next('getAllPriceRank').succeed({ allPriceRank: [] });
    s.remote.next('getAllPriceRank').succeed({ allPriceRank: [{ prId: 2 }] });
    expect(answers).toHaveLength(2);
    let later: unknown;
    s.shops.getAllPriceRank((a) => (later = a));
    expect(later).toEqual({ error: '', result: { allPriceRank: [{ prId: 2 }] } });
  });
});

describe('vote', () => {
  it('answers before it returns and sends nothing when nobody is logged in', () => {
    const s = setup();
    let answer: unknown;
    s.shops.vote({ voteId: 4, score: 5, method: 'votePromotion' }, (a) => {
      answer = a;
      expect(isLoginRequired(a)).toBe(true);
    });
    // Also proves that the callback ran, since the check inside it would be skipped silently if it
    // had not.
    expect(answer).toEqual({ error: { message: 'Not logged in' }, requireLogin: true });
    expect(s.remote.calls).toHaveLength(0);
  });

  it("sends the caller's fields with the session's userId when logged in", async () => {
    const s = setup({ isLogin: () => true, userId: 77 });
    s.remote.expect('vote', { reply: { error: '', result: { data: [{ score: 4 }] } } });
    let answer: unknown;
    s.shops.vote({ voteId: 4, score: 5, method: 'voteCoupon' }, (a) => (answer = a));
    await flush();
    // The id comes from the session, as the caller passed none; `vote` writes it into the argument
    // before handing the call on.
    expect(s.remote.calls[0].arg).toEqual({ voteId: 4, score: 5, method: 'voteCoupon', userId: 77 });
    expect(answer).toEqual({ error: '', result: { data: [{ score: 4 }] } });
  });
});

describe('renamed calls', () => {
  // Each row gives the service's name for a call, then the server's. The cast below drops the
  // argument types, so one sample argument serves all six.
  it.each([
    ['searchPromotion', 'getPromotion'],
    ['searchCoupon', 'getCoupon'],
    ['searchComment', 'getComment'],
    ['saveShopComment', 'saveComment'],
    ['searchImageUpload', 'getImage'],
    ['saveShopImage', 'saveImage'],
  ] as const)('%s reaches the server method %s with the argument unchanged', async (op, method) => {
    const s = setup();
    s.remote.expect(method, { reply: { error: '', result: {} } });
    const fn = s.shops[op] as unknown as (arg: unknown, cb: (a: unknown) => void) => void;
    let answer: unknown;
    fn({ shopId: 9 }, (a) => (answer = a));
    await flush();
    expect(s.remote.calls[0].arg).toEqual({ shopId: 9 });
    expect(answer).toEqual({ error: '', result: {} });
  });
});
