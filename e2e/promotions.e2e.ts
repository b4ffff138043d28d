import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { startFacebookGraph, type FacebookGraphStandIn } from '../server/src/testing/standIns.ts';
import { violationsOnceSettled } from './accessibility.ts';
import { FACEBOOK_APP_ID, FACEBOOK_APP_SECRET, FACEBOOK_SDK_PATH, useFacebookStandIn, type FacebookCalls } from './facebookStandIn.ts';
import { answerDialogs, startJourney, type Journey, type Profile } from './harness.ts';
import { dialogSays, fromMenu, openListedPlace, press, switchToEnglish } from './screens.ts';
import { nearbyPlaces, newUser, serverResult, sessionContext } from './users.ts';

let journey: Journey;
let graph: FacebookGraphStandIn;

beforeAll(async () => {
  graph = await startFacebookGraph(FACEBOOK_APP_ID, FACEBOOK_APP_SECRET);
  journey = await startJourney({
    env: { FACEBOOK_GRAPH_URL: graph.url, FACEBOOK_APP_ID: FACEBOOK_APP_ID, FACEBOOK_APP_SECRET: FACEBOOK_APP_SECRET },
    clientSettings: { facebookAppId: FACEBOOK_APP_ID, facebookSdkUrl: FACEBOOK_SDK_PATH },
  });
});

afterAll(async () => {
  // The optional calls cover a setup that failed half way and left a variable unassigned; without
  // them the cleanup would throw a second error on top of the first.
  await journey?.close();
  await graph?.close();
});

interface Promotion {
  promoId: number;
  promoImage: string;
  score: number;
  promoName: string;
  promoNameEng: string;
  detail: string;
  detailEng: string;
}

interface Coupon {
  couponId: number;
  couponCode: string;
  couponImgUrl: string;
}

interface Place {
  shopId: number;
  shopType: string;
  placeName: string;
  placeNameEng: string;
}

const callServer = (method: string, arg?: Record<string, unknown>) => serverResult(journey, method, arg);

/** The first place of the nearby list with several promotions and a coupon, with its promotions. */
async function placeWithPromotions(): Promise<{ place: Place; promotions: Promotion[]; coupons: Coupon[] }> {
  // Asks place by place, in list order, and stops at the first that fits. The scores are those of
  // this moment, so a test that compares scores has to call this itself.
  for (const place of await nearbyPlaces<Place>(journey)) {
    const { promotions } = (await callServer('getPromotion', { shopId: place.shopId })) as { promotions: Promotion[] };
    const { coupons } = (await callServer('getCoupon', { shopId: place.shopId })) as { coupons: Coupon[] };
    if (promotions.length >= 2 && coupons.length >= 1) return { place, promotions, coupons };
  }
  throw new Error('the seeded nearby list has no place with promotions and coupons');
}

/** A logged-in user's context: the stored session, and Facebook's stand-in for sharing. */
async function loggedInContext(profile: Profile, email: string): Promise<BrowserContext> {
  // The two profiles need different email addresses, as both runs create their user on the same
  // server. The session is in the context before a page is opened from it.
  const context = await sessionContext(journey, profile, await newUser(journey, { email }));
  await useFacebookStandIn(context, graph, { id: `fb-${profile}`, email, first_name: 'Malee', last_name: 'S' });
  return context;
}

/** The language each profile's journeys run in, so both are walked through. */
const languageOf: Record<Profile, 'th' | 'en'> = { phone: 'th', tablet: 'en' };

/**
 * The plain strings serve as accessible names, headings or parts of messages, so a wording changed
 * in the app has to be changed here too. `valid` and `at` are patterns because dates and places
 * vary by offer: `Valid 1 May – 31 May` matches the English one, but not with a hyphen for the
 * long dash.
 */
const words = {
  th: {
    promotions: 'โปรโมชั่น',
    coupons: 'คูปอง',
    vote: 'ความพอใจ',
    giveRating: 'คะแนนความพอใจ',
    save: 'บันทึกคะแนน',
    saved: 'บันทึกข้อมูลเสร็จแล้ว',
    again: 'ไม่สามารถบันทึกคะแนนซ้ำได้',
    share: 'แชร์ไปยัง Facebook',
    loginFirst: 'กรุณาเข้าสู่ระบบก่อน',
    no: 'ไม่ใช่',
    valid: /^ใช้ได้ .+ – .+$/,
    at: /^(ที่ .+|ทุกที่ทำการไปรษณีย์และร้านค้าที่ร่วมรายการ)$/,
  },
  en: {
    promotions: 'Promotions',
    coupons: 'Coupons',
    vote: 'Vote',
    giveRating: 'Give Rating',
    save: 'Save',
    saved: 'Save data complete!',
    again: 'Already vote',
    share: 'Share on Facebook',
    loginFirst: 'Please Login First',
    no: 'No',
    valid: /^Valid .+ – .+$/,
    at: /^(At .+|At every post office and partner shop)$/,
  },
};

/**
 * Promotions and coupons share this class, for one place and for the full lists alike. A match
 * says that a slide show is open but not which one; the `h1` tells them apart.
 */
const screen = (page: Page) => page.locator('.slide-vote');
const slides = (page: Page) => screen(page).locator('.slide-vote-show');
const headerStars = (page: Page) => screen(page).locator('.slide-vote-header [role="img"]');

/** From the search list to the place (in the profile's language), then to its promotions by the place toolbar. */
async function openPromotions(page: Page, profile: Profile, place: Place): Promise<void> {
  const lang = languageOf[profile];
  await openListedPlace(page, profile, place, lang);
  await openFromPlaceBar(page, profile, words[lang].promotions);
}

/** One of the place's screens with a slide show, by the place toolbar. */
async function openFromPlaceBar(page: Page, profile: Profile, name: string): Promise<void> {
  const placeBar = page.locator(profile === 'tablet' ? '.spot-toolbar' : '.bottom-bar');
  await press(profile, placeBar.getByRole('button', { name, exact: true }));
  // Going from promotions to coupons, a `.slide-vote` is on the page already, so the heading has
  // to show that the new one has come. The count must then be one, because Playwright's
  // single-element calls throw when a locator matches two.
  await expect.poll(() => page.locator('.slide-vote h1').textContent(), { timeout: 20_000 }).toBe(name);
  await expect.poll(() => page.locator('.slide-vote').count(), { timeout: 15_000 }).toBe(1);
  // Swiper adds this class once it has started. Swipes and arrow keys sent earlier would find no
  // slide show to turn.
  await expect.poll(() => slides(page).evaluate((el) => el.classList.contains('swiper-initialized')), { timeout: 15_000 }).toBe(true);
}

async function openVotePanel(page: Page, profile: Profile): Promise<void> {
  const w = words[languageOf[profile]];
  if (profile === 'tablet') await screen(page).getByRole('button', { name: w.vote, exact: true }).click();
  else await page.locator('header.toolbar').getByRole('button', { name: w.vote, exact: true }).tap();
  await page.getByRole('radiogroup', { name: w.giveRating }).waitFor();
}

/** A finger moving from the right of `target` to its left. */
async function swipeLeft(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to swipe');
  // Playwright's touchscreen offers a tap but no drag, so the touch events go through the DevTools
  // protocol, which needs a Chromium browser.
  const cdp = await page.context().newCDPSession(page);
  const y = box.y + box.height / 2;
  // Takes a fraction of the width. For a box at x 0 and 400 wide, 0.8 is 320 and 0.15 is 60, so
  // the finger travels 260 pixels to the left at mid height.
  const at = (x: number) => [{ x: box.x + box.width * x, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0.8) });
  for (const x of [0.7, 0.55, 0.4, 0.25, 0.15]) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x) });
  // A touch ends with an empty list, because the protocol allows no touch points in a `touchEnd`
  // event.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The in-page alert's message, closed by its button from the keyboard. */
const alertSays = (page: Page) => dialogSays(page, () => page.keyboard.press('Enter'));

describe.each<Profile>(['phone', 'tablet'])('promotions on the %s', (profile) => {
  it('logged out: the place found in the search list shows its promotions, and Save offers the login', async () => {
    const { place } = await placeWithPromotions();
    const page = await journey.openPage(profile);
    try {
      await openPromotions(page, profile, place);
      expect(await violationsOnceSettled(page)).toEqual([]);
      await openVotePanel(page, profile);
      // Saves the stars as the panel offers them; without a session this must lead to the login
      // question and not to a vote.
      await page.getByRole('button', { name: words[languageOf[profile]].save, exact: true }).click();
      const dialog = page.getByRole('alertdialog');
      // The login offer asks in the page's language.
      await expect.poll(() => dialog.textContent(), { timeout: 15_000 }).toContain(words[languageOf[profile]].loginFirst);
      await dialog.getByRole('button', { name: words[languageOf[profile]].no, exact: true }).click();
      // Declined: still on the promotions.
      expect(await slides(page).count()).toBe(1);
    } finally {
      await page.context().close();
    }
    expect(journey.pageErrors).toEqual([]);
  });

  it('logged in: swipe to the second promotion, vote for it by keyboard, vote again, share it; vote for a coupon', async () => {
    const w = words[languageOf[profile]];
    const { place, promotions, coupons } = await placeWithPromotions();
    const context = await loggedInContext(profile, `promo-${profile}@example.com`);
    const page = await context.newPage();
    answerDialogs(page);
    try {
      await page.goto(`${journey.server.url}/${profile}.html`);
      await openPromotions(page, profile, place);

      // A finger swipes to the second picture; the arrow keys, while the slide show has the focus, go on to the
      // third and back. The strip and the header stars follow.
      const inView = () => screen(page).locator('.thumb[aria-current="true"]').getAttribute('aria-label');
      await swipeLeft(page, slides(page));
      await expect.poll(inView, { timeout: 15_000 }).toContain('2/');
      // Key presses go to whatever has the focus, so the slide show is focused before the arrows
      // are sent.
      await slides(page).focus();
      await page.keyboard.press('ArrowRight');
      await expect.poll(inView, { timeout: 15_000 }).toContain('3/');
      await page.keyboard.press('ArrowLeft');
      const second = promotions[1];
      await expect.poll(inView, { timeout: 15_000 }).toContain('2/');
      // Named by the stars it lights, as the stars are rounded: 4.9 lights and reads five.
      await expect.poll(() => headerStars(page).getAttribute('aria-label'), { timeout: 15_000 }).toBe(`${w.vote} ${Math.ceil(second.score)}/5`);

      await openVotePanel(page, profile);
      // Stars by keyboard: the group's tab stop is the chosen five; two steps left choose three.
      await page.getByRole('radio', { name: '5/5' }).focus();
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('ArrowLeft');
      expect(await page.getByRole('radio', { name: '3/5' }).getAttribute('aria-checked')).toBe('true');
      // The arrows chose stars and did not turn the slide show.
      expect(await screen(page).locator('.thumb[aria-current="true"]').getAttribute('aria-label')).toContain('2/');
      // From the choice of stars to the closing of the message no pointer is used: `alertSays`
      // presses Enter as well.
      await page.getByRole('button', { name: w.save, exact: true }).focus();
      await page.keyboard.press('Enter');
      expect(await alertSays(page)).toContain(w.saved);

      // The new score is read back from the server, so the test need not know how a vote is
      // counted in.
      const { promotions: after } = (await callServer('getPromotion', { shopId: place.shopId })) as { promotions: Promotion[] };
      const voted = after.find((p) => p.promoId === second.promoId);
      expect(voted?.score).not.toBe(second.score);
      await expect.poll(() => headerStars(page).getAttribute('aria-label'), { timeout: 15_000 }).toBe(`${w.vote} ${Math.floor((voted?.score ?? 0) + 0.5)}/5`);
      // The panel closed with the vote; a second vote for the same picture is refused.
      await openVotePanel(page, profile);
      await page.getByRole('button', { name: w.save, exact: true }).click();
      expect(await alertSays(page)).toContain(w.again);
      expect(await violationsOnceSettled(page)).toEqual([]);

      const share = profile === 'tablet' ? page.locator('.spot-toolbar') : page.locator('header.toolbar');
      await press(profile, share.getByRole('button', { name: w.share }));
      const calls = () => page.evaluate(() => (window as unknown as { __facebookCalls?: FacebookCalls }).__facebookCalls?.ui ?? []);
      await expect.poll(async () => (await calls()).length, { timeout: 10_000 }).toBe(1);
      const [feed] = await calls();
      // `toMatchObject` compares just the keys given. The name is `placeName` in both runs, even
      // with the page in English, and the picture is a full address: the server's, then the
      // image's path.
      expect(feed).toMatchObject({ method: 'feed', name: place.placeName, picture: `${journey.server.url}${second.promoImage}` });

      // The place's coupons: a vote for the first, and its share.
      await openFromPlaceBar(page, profile, w.coupons);
      expect(await screen(page).locator('.coupon-code').count()).toBe(0);
      await openVotePanel(page, profile);
      await page.getByRole('button', { name: w.save, exact: true }).click();
      expect(await alertSays(page)).toContain(w.saved);
      const { coupons: couponsAfter } = (await callServer('getCoupon', { shopId: place.shopId })) as { coupons: (Coupon & { score: number })[] };
      const votedCoupon = couponsAfter.find((c) => c.couponId === coupons[0].couponId);
      // Halves round up: a score of 3.5 becomes 4 and must read `4/5`, while 3.4 becomes 3. A
      // coupon missing from the answer would count as 0.
      await expect.poll(() => headerStars(page).getAttribute('aria-label'), { timeout: 15_000 }).toBe(`${w.vote} ${Math.floor((votedCoupon?.score ?? 0) + 0.5)}/5`);
      expect(await violationsOnceSettled(page)).toEqual([]);
      await press(profile, (profile === 'tablet' ? page.locator('.spot-toolbar') : page.locator('header.toolbar')).getByRole('button', { name: w.share }));
      await expect.poll(async () => (await calls()).length, { timeout: 10_000 }).toBe(2);
      expect((await calls())[1]).toMatchObject({ picture: `${journey.server.url}${coupons[0].couponImgUrl}` });
    } finally {
      await context.close();
    }
    expect(journey.pageErrors).toEqual([]);
  });

  it('the side menu leads to all coupons, each picture captioned with its code, and to all promotions', async () => {
    const { coupons } = (await callServer('getAllCoupon')) as { coupons: Coupon[] };
    const { promotions } = (await callServer('getAllPromotion')) as { promotions: Promotion[] };
    const w = words[languageOf[profile]];
    const page = await journey.openPage(profile);
    try {
      if (languageOf[profile] === 'en') {
        // The page starts in Thai, so the Thai run needs no switch. The first place of the list
        // shows that the start page has loaded.
        await page.locator('.place-list .place-open').first().waitFor({ timeout: 40_000 });
        await switchToEnglish(page, profile);
      }
      // On the second use the coupon screen is still open and the count can be one at once; the
      // heading is what proves that the new screen has come.
      const screenFromMenu = async (entry: string) => {
        await fromMenu(page, profile, entry);
        await expect.poll(() => page.locator('.slide-vote').count(), { timeout: 20_000 }).toBe(1);
        await expect.poll(() => page.locator('.slide-vote h1').textContent(), { timeout: 15_000 }).toBe(entry);
      };
      await screenFromMenu(w.coupons);
      await expect.poll(() => screen(page).locator('.coupon-code').allTextContents(), { timeout: 20_000 }).toEqual(coupons.map((c) => c.couponCode));
      expect(await violationsOnceSettled(page)).toEqual([]);

      await screenFromMenu(w.promotions);
      await expect.poll(() => slides(page).locator('img').count(), { timeout: 20_000 }).toBe(promotions.length);
      expect(await screen(page).locator('.coupon-code').count()).toBe(0);
      // The thumbnail strip steers the slide show: the third thumbnail, pressed, shows the third picture.
      await screen(page).locator('.thumb').nth(2).click();
      await expect.poll(() => screen(page).locator('.thumb[aria-current="true"]').getAttribute('aria-label'), { timeout: 15_000 }).toContain(`3/${promotions.length}`);
      // Beside the picture: its title, its text, the days it is valid and where it is offered.
      const third = promotions[2] as Promotion;
      const english = languageOf[profile] === 'en';
      // The other slides stay in the page with captions of their own, so the one in view is picked
      // by `aria-hidden`.
      const caption = screen(page).locator('.slide-vote-show [aria-hidden="false"] figcaption');
      // In English a promotion without an English name is expected under its other name; the
      // detail below is compared without such a fallback.
      await expect.poll(() => caption.locator('.offer-title').textContent(), { timeout: 15_000 }).toBe(english ? third.promoNameEng || third.promoName : third.promoName);
      expect(await caption.locator('.offer-detail').textContent()).toBe(english ? third.detailEng : third.detail);
      expect(await caption.locator('.offer-validity').textContent()).toMatch(w.valid);
      expect(await caption.locator('.offer-place').textContent()).toMatch(w.at);
      // The words are checked once the slide has faded fully in.
      await expect.poll(() => caption.evaluate((el) => getComputedStyle(el.closest('.swiper-slide') ?? el).opacity), { timeout: 10_000 }).toBe('1');
      expect(await violationsOnceSettled(page)).toEqual([]);
    } finally {
      await page.context().close();
    }
    expect(journey.pageErrors).toEqual([]);
  });
});
