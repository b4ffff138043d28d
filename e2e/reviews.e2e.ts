import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { violationsOnceSettled } from './accessibility.ts';
import { answerDialogs, choosePicture, startJourney, type Journey, type Profile } from './harness.ts';
import { allLoaded, dialogSays, openListedPlace, press } from './screens.ts';
import { nearbyPlace, newUser, serverResult, sessionContext, sessionPage } from './users.ts';
import { sqliteOf } from '../server/src/testing/stores.ts';

let journey: Journey;

beforeAll(async () => {
  journey = await startJourney();
});

afterAll(async () => {
  await journey?.close();
});

interface Place {
  shopId: number;
  shopType: string;
  placeName: string;
  placeNameEng: string;
}

/** The language each profile's journey runs in, so both are walked through. */
const languageOf: Record<Profile, 'th' | 'en'> = { phone: 'th', tablet: 'en' };

const words = {
  th: {
    review: 'วิจารณ์',
    write: 'โพส',
    text: 'ข้อความวิจารณ์',
    attach: 'แนบรูป',
    post: 'โพส',
    saved: 'บันทึกข้อมูลสำเร็จ',
    empty: 'กรุณาให้คะแนนดาวหรือเขียนข้อความก่อนโพส',
    like: 'ถูกใจ',
    liked: 'ถูกใจแล้ว',
    alreadyLiked: 'คุณถูกใจการวิจารณ์นี้แล้ว',
    followMe: 'ติดตาม',
  },
  en: {
    review: 'Review',
    write: 'Post',
    text: 'Your review',
    attach: 'Attach Picture',
    post: 'Post',
    saved: 'Save Successfully',
    empty: 'Please give a star rating or write a text before posting.',
    like: 'Like',
    liked: 'Liked',
    alreadyLiked: 'You have already liked this review.',
    followMe: 'Follow Me',
  },
};

const callServer = (method: string, arg?: Record<string, unknown>) => serverResult(journey, method, arg);

/** A new user and a page of the profile that starts with that user's stored session. */
async function userPage(profile: Profile, email: string, firstName: string): Promise<{ page: Page; context: BrowserContext; userId: number }> {
  const user = await newUser(journey, { email, firstName, lastName: 'T' });
  const context = await sessionContext(journey, profile, user);
  const page = await sessionPage(journey, context, profile);
  return { page, context, userId: user.userId };
}

const reviews = (page: Page) => page.locator('.reviews');

/** From the search list to the place, then to its reviews by the place toolbar, in the profile's language. */
async function openReviews(page: Page, profile: Profile, place: Place): Promise<void> {
  const lang = languageOf[profile];
  await openListedPlace(page, profile, place, lang);
  const placeBar = page.locator(profile === 'tablet' ? '.spot-toolbar' : '.bottom-bar');
  await press(profile, placeBar.getByRole('button', { name: words[lang].review, exact: true }));
  await reviews(page).waitFor({ timeout: 20_000 });
}

describe.each<Profile>(['phone', 'tablet'])('reviews on the %s', (profile) => {
  it('a review with two pictures is posted once and listed; a second user likes it, sees it liked, opens its pictures and asks to follow its writer', async () => {
    const lang = languageOf[profile];
    const w = words[lang];
    const place = await nearbyPlace<Place>(journey, profile === 'phone' ? 0 : 1);
    const text = `Good service at the counter (${profile})`;
    const photo = await journey.photo();

    const writer = await userPage(profile, `writer-${profile}@example.com`, `Writer${profile}`);
    answerDialogs(writer.page);
    try {
      const page = writer.page;
      await openReviews(page, profile, place);
      if (profile === 'tablet') await reviews(page).locator('.reviews-header').getByRole('button', { name: w.review }).click();
      else await page.locator('header.toolbar').getByRole('button', { name: w.write }).tap();
      const postButton = reviews(page).locator('.review-writer').getByRole('button', { name: w.post, exact: true });
      // Nothing chosen, nothing typed: nothing is published, and the user is told what is missing.
      await postButton.click();
      expect(await dialogSays(page)).toContain(w.empty);
      expect(await reviews(page).locator('.review').count()).toBe(0);
      await page.getByLabel(w.text).fill(text);
      // Four stars by keyboard.
      await page.getByRole('radio', { name: '5/5' }).focus();
      await page.keyboard.press('ArrowLeft');
      for (let i = 0; i < 2; i++) {
        await choosePicture(page, () => page.getByRole('button', { name: w.attach }).click(), photo);
        await expect.poll(() => reviews(page).locator('.review-attached img').count(), { timeout: 15_000 }).toBe(i + 1);
      }
      expect(await reviews(page).locator('.review-rule[role="status"]').textContent()).toContain('(2/10)');
      expect(await violationsOnceSettled(page)).toEqual([]);
      // A double tap posts one review.
      await postButton.dblclick();

      const mine = reviews(page).locator('.review').filter({ hasText: text });
      await mine.waitFor({ timeout: 20_000 });
      expect(await reviews(page).locator('.review-writer').count()).toBe(0);
      await expect.poll(() => mine.locator('.review-pictures img').count(), { timeout: 15_000 }).toBe(2);
      await expect.poll(() => allLoaded(mine.locator('.review-pictures img')), { timeout: 15_000 }).toBe(true);
      expect(await mine.getByRole('img', { name: /4\/5/ }).count()).toBe(1);
      // One's own review offers neither Like nor Follow Me.
      expect(await mine.getByRole('button').count()).toBe(0);
      expect(await violationsOnceSettled(page)).toEqual([]);
    } finally {
      await writer.context.close();
    }

    const reader = await userPage(profile, `reader-${profile}@example.com`, `Reader${profile}`);
    try {
      const page = reader.page;
      await openReviews(page, profile, place);
      const theirs = reviews(page).locator('.review').filter({ hasText: text });
      await theirs.waitFor({ timeout: 20_000 });
      await expect.poll(() => allLoaded(theirs.locator('img')), { timeout: 15_000 }).toBe(true);
      await theirs.getByRole('button', { name: w.like, exact: true }).click();
      expect(await dialogSays(page)).toContain(w.saved);
      const liked = theirs.getByRole('button', { name: w.liked, exact: true });
      expect(await liked.getAttribute('aria-pressed')).toBe('true');
      await liked.click();
      expect(await dialogSays(page)).toContain(w.alreadyLiked);
      // A picture opens large over the screen, not in another tab.
      const pages = page.context().pages().length;
      await theirs.locator('.review-pictures a').first().click();
      await page.locator('.pswp').waitFor({ timeout: 15_000 });
      expect(page.context().pages()).toHaveLength(pages);
      await page.keyboard.press('Escape');
      await page.locator('.pswp').waitFor({ state: 'detached', timeout: 15_000 });
      // Follow Me from the keyboard.
      await theirs.getByRole('button', { name: w.followMe, exact: true }).focus();
      await page.keyboard.press('Enter');
      expect(await dialogSays(page)).toContain(w.saved);
      // Opened afresh, the reviews still show the like.
      await page.reload();
      await openReviews(page, profile, place);
      const again = reviews(page).locator('.review').filter({ hasText: text });
      await expect.poll(() => again.getByRole('button', { name: w.liked, exact: true }).count(), { timeout: 15_000 }).toBe(1);
    } finally {
      await reader.context.close();
    }

    const db = sqliteOf(journey.server.server.store);
    const { comments } = (await callServer('getComment', { shopId: place.shopId })) as { comments: { userComment: string; numLike: number; userId: number }[] };
    expect(comments.filter((c) => c.userComment === text)).toEqual([expect.objectContaining({ numLike: 1, userId: writer.userId })]);
    expect(db.prepare('SELECT status FROM follows WHERE follower_id = ? AND following_id = ?').pluck().get(reader.userId, writer.userId)).toBe('W');
    expect(journey.pageErrors).toEqual([]);
  });
});
