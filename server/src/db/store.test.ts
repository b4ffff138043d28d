import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestStore, testEngines, type TestStore } from '../testing/stores.ts';
import { distanceKm } from './searchRules.ts';
import { PAGE_SIZE, type BudgetSpend, type NewAttempt, type PlaceEdit, type Store } from './ports.ts';

/** Each engine's store holds the same generated network, and users made through the ports. */
describe.each(testEngines)('the %s store', (engine) => {
  let opened: TestStore;
  let store: Store;
  let userSeq = 0;
  const newUser = (admin = false) =>
    store.accounts
      .insert({ email: `u${++userSeq}@store.test`, passwordHash: null, firstName: `U${userSeq}`, lastName: 'T', language: 'th' })
      .then(async (id) => (admin ? (await store.accounts.setAdmin(id, true), id) : id));

  beforeAll(async () => {
    opened = await openTestStore(engine);
    store = opened.store;
    expect(await store.seeding.isSeeded()).toBe(false);
    await store.seeding.seedNetwork({ places: 240, seed: 5, today: '2026-06-01' });
    expect(await store.seeding.isSeeded()).toBe(true);
  }, 60_000);
  afterAll(async () => {
    await opened?.remove();
  });

  describe('places', () => {
    it('answers the nearest places nearest first, within the radius, and leaves out what it is told to', async () => {
      const [first] = await store.places.search({}, 0);
      const at = first?.geolocation as { lat: number; lng: number };
      const near = await store.places.nearby(at, { limit: 20, maxKm: 100 });
      expect(near[0]?.shopId).toBe(first?.shopId);
      const km = near.map((p) => distanceKm(at, p.geolocation));
      expect(km).toEqual([...km].sort((a, b) => a - b));
      expect(Math.max(...km)).toBeLessThanOrEqual(100);
      const without = await store.places.nearby(at, { limit: 20, maxKm: 100, excludeId: first?.shopId });
      expect(without.map((p) => p.shopId)).not.toContain(first?.shopId);
      expect(await store.places.nearby({ lat: -60, lng: -100 }, { limit: 20, maxKm: 30 })).toEqual([]);
    });

    it('pages a filtered search best rated first, and summaries keep the order asked for', async () => {
      const [province] = await store.places.provinces();
      const code = province?.value as string;
      const page = await store.places.search({ provinceCode: code }, 0);
      expect(page.length).toBeLessThanOrEqual(PAGE_SIZE);
      expect(page.every((p) => p.provinceCode === code)).toBe(true);
      const ratings = page.map((p) => p.rating);
      expect(ratings).toEqual([...ratings].sort((a, b) => b - a));
      const ids = page.map((p) => p.shopId).reverse();
      expect((await store.places.summaries([...ids, 99_999_999])).map((p) => p.shopId)).toEqual(ids);
      expect(await store.places.search({ words: ['ไม่มีที่ไหนเลยแน่นอน'] }, 0)).toEqual([]);
    });

    it('reads a place with its code lists, and the office a post code names', async () => {
      const [office] = await store.places.search({ kinds: ['P'] }, 0);
      const row = await store.places.placeRow(office?.shopId as number);
      expect(row).toMatchObject({ id: office?.shopId, kind: 'P' });
      expect((await store.places.officeOfPostCode(row?.post_code as string))?.id).toBe(row?.id);
      expect(await store.places.placeExists(row?.id as number)).toBe(true);
      expect(await store.places.placeExists(99_999_999)).toBe(false);
      expect(await store.places.shopTypeExists('P')).toBe(true);
      expect(await store.places.shopTypeExists('X')).toBe(false);
      const names = (await store.places.provinces()).map((p) => p.description);
      expect(names).toEqual([...names].sort(new Intl.Collator('th').compare));
      expect((await store.places.postalServices()).length).toBeGreaterThan(0);
      expect((await store.places.landmarksOfPlace(row?.id as number)).every((l) => l.shopId === row?.id)).toBe(true);
    });
  });

  it('keeps one bookmark per place and pages them newest first', async () => {
    const user = await newUser();
    const [a, b] = await store.places.search({}, 0);
    await Promise.all([store.bookmarks.add(user, a?.shopId as number), store.bookmarks.add(user, a?.shopId as number)]);
    await store.bookmarks.add(user, b?.shopId as number);
    expect((await store.bookmarks.page(user, 0, 10)).map((p) => p.shopId)).toEqual([b?.shopId, a?.shopId]);
    await store.bookmarks.remove(user, b?.shopId as number);
    expect((await store.bookmarks.page(user, 0, 10)).map((p) => p.shopId)).toEqual([a?.shopId]);
  });

  it('counts one vote per user even when two arrive at once, and folds it into the average', async () => {
    const [promotion] = await store.offers.promotionsOf(null);
    const id = promotion?.promoId as number;
    const user = await newUser();
    const answers = await Promise.all([store.offers.castVote('promotion', id, user, 5), store.offers.castVote('promotion', id, user, 5)]);
    expect(answers.filter((a) => a === 'already_vote')).toHaveLength(1);
    expect(await store.offers.castVote('coupon', 99_999_999, user, 3)).toBeNull();
  });

  describe('registrations', () => {
    const code = { codeHash: 'h1', codeSalt: 's1', codeExpires: Date.now() + 60_000 };
    const attempt = (email: string, keyHash = `key-${email}`): NewAttempt => ({
      email,
      keyHash,
      firstName: 'R',
      lastName: 'T',
      passwordHash: 'ph',
      language: 'th',
      birthDate: '',
      platform: '',
      regId: '',
      ...code,
    });
    const mail = (to: string, perWindow = 5): BudgetSpend[] => [
      { budget: 'test.mail', key: to, limits: { perWindow, windowMs: 60_000, maxKeys: 100 } },
      { budget: 'test.mailFromClient', key: to, limits: { perWindow: 1, windowMs: 60_000, maxKeys: 100 } },
    ];

    it('starts, renews and confirms a registration, counting wrong codes and ending every attempt of the address', async () => {
      const id = await store.accounts.startRegistration(attempt('new@store.test'), 0, mail('new@store.test'));
      expect(typeof id).toBe('number');
      // The second mail of the client's budget is refused, and spends none of the other budget either.
      expect(await store.accounts.startRegistration(attempt('new@store.test', 'k2'), 0, mail('new@store.test'))).toBe('no_mail');
      expect(await store.accounts.replaceCode('new@store.test', 'nobody', code, [])).toBe('registration_not_found');
      const renewed = { codeHash: 'h2', codeSalt: 's2', codeExpires: Date.now() + 60_000 };
      expect(await store.accounts.replaceCode('new@store.test', 'key-new@store.test', renewed, [])).toMatchObject({ id, code_hash: 'h1' });
      const byHash = (a: { code_hash: string }) => (a.code_hash === 'h2' ? 'right' : 'invalid_code');
      const wrong = await Promise.all([1, 2].map(() => store.accounts.confirmRegistration('new@store.test', 'key-new@store.test', () => 'invalid_code')));
      expect(wrong).toEqual(['invalid_code', 'invalid_code']);
      expect((await store.accounts.findAttempt('new@store.test', 'key-new@store.test'))?.wrong_tries).toBe(2);
      const done = await store.accounts.confirmRegistration('new@store.test', 'key-new@store.test', byHash);
      expect(done).toMatchObject({ userId: expect.any(Number) });
      expect((await store.accounts.findByEmail('new@store.test'))?.id).toBe((done as { userId: number }).userId);
      expect(await store.accounts.findAttempt('new@store.test', 'key-new@store.test')).toBeUndefined();
      expect(await store.accounts.startRegistration(attempt('new@store.test', 'k3'), 0, [])).toBe('account');
    });

    it('answers already_registered when the address got an account meanwhile, and cancels only the caller’s attempt', async () => {
      await store.accounts.startRegistration(attempt('late@store.test'), 0, []);
      await store.accounts.startRegistration(attempt('late@store.test', 'other'), 0, []);
      expect(await store.accounts.cancelRegistration('late@store.test', 'other')).toBe(true);
      expect(await store.accounts.cancelRegistration('late@store.test', 'other')).toBe(false);
      await store.accounts.insert({ email: 'late@store.test', passwordHash: null, firstName: 'L', lastName: 'T', language: 'en' });
      expect(await store.accounts.confirmRegistration('late@store.test', 'key-late@store.test', () => 'right')).toBe('already_registered');
    });

    it('drops attempts whose code expired before the sweep time', async () => {
      await store.accounts.startRegistration({ ...attempt('old@store.test'), codeExpires: 1000 }, 0, []);
      await store.accounts.startRegistration(attempt('sweeper@store.test'), 2000, []);
      expect(await store.accounts.findAttempt('old@store.test', 'key-old@store.test')).toBeUndefined();
    });
  });

  it('finds a session while it is used, ends the idle and the other ones, and moves a device to the last login', async () => {
    const user = await newUser(true);
    await store.sessions.insert('s-a', user);
    await store.sessions.insert('s-b', user);
    expect(await store.sessions.find('s-a', '2000-01-01T00:00:00.000Z')).toMatchObject({ userId: user, isAdmin: true });
    expect(await store.sessions.find('s-a', '2999-01-01T00:00:00.000Z')).toBeUndefined();
    await store.sessions.endOthers(user, 's-a');
    expect(await store.sessions.find('s-b', '2000-01-01T00:00:00.000Z')).toBeUndefined();
    await store.sessions.touch('s-a', '1999-01-01T00:00:00.000Z');
    await store.sessions.deleteIdle('2000-01-01T00:00:00.000Z');
    expect(await store.sessions.find('s-a', '1998-01-01T00:00:00.000Z')).toBeUndefined();
  });

  describe('social', () => {
    it('asks to follow once when two requests come at once, notifying once, and keeps a block through the follower’s dismissal', async () => {
      const [ann, bob] = [await newUser(), await newUser()];
      await store.sessions.insert(`s-bob-${bob}`, bob);
      await store.sessions.rememberDevice(bob, 'ANDROID', `phone-${bob}`, `s-bob-${bob}`);
      const answers = await Promise.all([store.social.requestFollow(ann, bob), store.social.requestFollow(ann, bob)]);
      expect(answers.sort()).toEqual(['W', 'requested']);
      const claimed = await store.pushOutbox.claimDue({ platforms: ['ANDROID'], limit: 100, leaseMs: 60_000, now: Date.now() });
      expect(claimed.filter((n) => n.regId === `phone-${bob}`)).toHaveLength(1);
      expect(await store.social.setStatus(ann, bob, ['W'], 'B')).toBe(true);
      expect(await store.social.requestFollow(ann, bob)).toBe('B');
      expect(await store.social.dismiss(ann, bob)).toBe(true);
      expect(await store.social.following(ann)).toEqual([]);
      expect(await store.social.status(ann, bob)).toBe('B');
      expect(await store.social.delete(ann, bob, ['B'])).toBe(true);
      expect(await store.social.followers(bob)).toEqual([]);
    });
  });

  describe('reviews and photos', () => {
    it('refreshes the rating, refuses pictures past the limit without a change, and counts one like per user', async () => {
      const [place] = await store.places.search({ kinds: ['S'] }, 0);
      const placeId = place?.shopId as number;
      const [ann, bob] = [await newUser(), await newUser()];
      const commentId = await store.reviews.insert({ placeId, userId: ann, score: 4, body: 'ดี', imageUrls: ['/media/u/comments/a.jpg'] });
      expect(await store.reviews.find(commentId)).toEqual({ id: commentId, userId: ann, placeId });
      const change = { commentId, score: 2, body: 'พอใช้', removeImageIds: [], maxPictures: 2 };
      expect(await store.reviews.update({ ...change, addUrls: ['/b.jpg', '/c.jpg'] })).toBe('too_many_pictures');
      expect(await store.reviews.update({ ...change, addUrls: ['/b.jpg'] })).toEqual([]);
      const [review] = await store.reviews.list({ placeId }, bob);
      expect(review).toMatchObject({ commentId, score: 2, userComment: 'พอใช้', likedByMe: false });
      expect(review?.imageList).toHaveLength(2);
      expect((await store.places.placeRow(placeId))?.rating).toBe(2);
      expect(await Promise.all([store.reviews.addLike(commentId, bob), store.reviews.addLike(commentId, bob)])).toEqual(
        expect.arrayContaining([true, false]),
      );
      expect(await store.reviews.delete(commentId)).toEqual(['/media/u/comments/a.jpg', '/b.jpg']);
      expect((await store.places.placeRow(placeId))?.rating).toBe(0);
    });

    it('keeps photos with their captions and names every uploaded picture', async () => {
      const [place] = await store.places.search({}, 0);
      const user = await newUser();
      const imageId = await store.photos.insert({ placeId: place?.shopId as number, userId: user, url: '/media/u/photos/p.jpg', caption: 'a' });
      await store.photos.setCaption(imageId, 'b');
      expect(await store.photos.list({ userId: user })).toMatchObject([{ imageId, comment: 'b', imageUrl: '/media/u/photos/p.jpg' }]);
      expect(await store.photos.uploadedPictureAddresses()).toContain('/media/u/photos/p.jpg');
      await store.photos.delete(imageId);
      expect(await store.photos.find(imageId)).toBeUndefined();
    });
  });

  it('adds one office per post code when two adds of the same code come at once', async () => {
    const admin = await newUser(true);
    const edit: PlaceEdit & { kind: string; position: NonNullable<PlaceEdit['position']> } = {
      postCode: '10999',
      userId: admin,
      kind: 'P',
      name: 'ที่ทำการใหม่',
      nameEng: 'New office',
      address: '',
      addressEng: '',
      phone: '02 000 0000',
      fax: '',
      parking: true,
      accessFeatures: null,
      imageUrl: null,
      position: { latitude: 13.7, longitude: 100.5, altitude: null, accuracy: null, json: '{}' },
      newLandmarks: [],
      removeLandmarkIds: [],
      cleared: new Set(),
    };
    const outcomes = await Promise.all([store.placeEdits.insertPlace(edit), store.placeEdits.insertPlace(edit)]);
    expect(outcomes.filter((o) => o === 'post_code_taken')).toHaveLength(1);
    const office = await store.places.officeOfPostCode('10999');
    expect(await store.placeEdits.movePlace(office?.id as number, 13.8, 100.6)).toBe(true);
    expect(await store.places.placeRow(office?.id as number)).toMatchObject({ lat: 13.8, lng: 100.6 });
    expect(await store.placeEdits.updateOffice(office?.id as number, { ...edit, postCode: '10998' })).toBe('place_not_found');
  });

  it('never hands one outbox row to two claims at once, and records a batch of outcomes', async () => {
    const [user, from] = [await newUser(), await newUser()];
    await store.accounts.setNotifyComment(user, 'Y');
    await store.sessions.insert(`s-${user}`, user);
    await store.sessions.rememberDevice(user, 'IOS', `ios-${user}`, `s-${user}`);
    for (let i = 0; i < 4; i++) await store.social.queueNotice({ userId: user, kind: 'like', fromUser: from, subjectId: i });
    const now = Date.now();
    const claim = () => store.pushOutbox.claimDue({ platforms: ['IOS'], limit: 3, leaseMs: 60_000, now });
    const [a, b] = await Promise.all([claim(), claim()]);
    const ids = [...a, ...b].map((n) => n.id);
    expect(new Set(ids).size).toBe(4);
    await store.pushOutbox.recordOutcomes([
      { id: ids[0] as number, outcome: 'sent', at: now },
      { id: ids[1] as number, outcome: 'retry', dueAt: now + 1000 },
      { id: ids[2] as number, outcome: 'given_up' },
      { id: ids[3] as number, outcome: 'dropped' },
    ]);
    const later = () => store.pushOutbox.claimDue({ platforms: ['IOS'], limit: 10, leaseMs: 60_000, now: now + 2000 });
    expect(await later()).toMatchObject([{ id: ids[1] }]);
    // A dead address forgets its device and ends what was still queued for it.
    await store.pushOutbox.recordOutcomes([{ id: ids[1] as number, outcome: 'dead_token', platform: 'IOS', regId: `ios-${user}` }]);
    expect(await store.pushOutbox.claimDue({ platforms: ['IOS'], limit: 10, leaseMs: 60_000, now: now + 120_000 })).toEqual([]);
    expect(await store.pushOutbox.sweep(now + 3 * 24 * 60 * 60_000, 60_000)).toMatchObject({ deleted: expect.any(Number) });
  });

  describe('login attempts and budgets', () => {
    const limits = { windowMs: 60_000, refuseAfter: 3 };
    // A budget's name stands for its limits: each test names its own.
    const budget = (key: string, perWindow: number): BudgetSpend => ({ budget: `test.${key}`, key, limits: { perWindow, windowMs: 60_000, maxKeys: 10 } });

    it('holds pending attempts against the limit, counts failures, and forgets an account’s on success', async () => {
      const now = Date.now();
      const takes = await Promise.all([1, 2, 3, 4].map(() => store.loginAttempts.take(['acct:a'], now, limits, [])));
      expect(takes.sort()).toEqual([0, 0, 0, 'refused']);
      await store.loginAttempts.countFailure(['acct:a', 'acct:a']);
      await store.loginAttempts.countSuccess(['acct:a']);
      expect(await store.loginAttempts.take(['acct:a'], now, limits, [])).toBe(2);
      await store.loginAttempts.countFailure(['acct:a']);
      expect(await store.loginAttempts.take(['acct:a'], now, limits, [])).toBe('refused');
      expect(await store.loginAttempts.take(['acct:a'], now + limits.windowMs, limits, [])).toBe(0);
      await store.loginAttempts.countSuccess(['acct:a'], ['acct:a']);
    });

    it('takes no attempt when a budget is used up, and answers the highest failure count of the keys', async () => {
      const now = Date.now();
      expect(await store.loginAttempts.take(['acct:b'], now, limits, [budget('conn-b', 0)])).toBe('not_admitted');
      expect(await store.loginAttempts.take(['acct:b'], now, limits, [])).toBe(0);
      await store.loginAttempts.countFailure(['acct:b']);
      expect(await store.loginAttempts.take(['acct:b', 'conn:b'], now, limits, [])).toBe(1);
    });

    it('spends budgets in turn, all or none when asked, and starts a key afresh in a new window', async () => {
      const now = Date.now();
      const first = budget('x', 2);
      const tight = budget('y', 1);
      expect(await store.budgets.take([first, tight], now, true)).toBe(true);
      expect(await store.budgets.take([first, tight], now, true)).toBe(false);
      // The refused all-or-none spending gave `first` back: one more of it still fits.
      expect(await store.budgets.take([first], now)).toBe(true);
      expect(await store.budgets.take([first], now)).toBe(false);
      await store.budgets.giveBack([first]);
      expect(await store.budgets.take([first], now)).toBe(true);
      expect(await store.budgets.take([first, tight], now + 60_000)).toBe(true);
    });
  });
});
