import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import type { Review } from '@lib/api/index.ts';
import { createI18n, i18nKey } from '../../services/i18n.ts';
import { pageContextKey } from '../../shell/screen.ts';
import { startBasePage, type BasePage } from '../../shell/baseTestPage.ts';
import type { SelectedShop } from '../../services/models.ts';
import { review as reviewRecord } from '../../shell/testRecords.ts';
import { MAX_REVIEW_PICTURES } from './commentCtrl.ts';
import { profileKey } from '../../shell/menu/profile.ts';
import type { Profile } from '../../shell/routePaths.ts';
import CommentScreen from './comment.vue';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

const review = (commentId: number, userId: number, fields: Partial<Review> = {}): Review =>
  reviewRecord(commentId, { userId, username: `User ${userId}`, userComment: `text ${commentId}`, ...fields });

async function mountReviews(t: BasePage, profile: Profile, comments: Review[]) {
  t.services.userSessionService.setUserSession('somchai', 7, false, 'N', 'N', 'ref7', 'N');
  t.services.selected_shop_DataModel.selectedShop = { shopId: 4, placeName: 'ร้าน', addr: '' } as unknown as SelectedShop;
  t.remote.expect('getComment');
  const w = mount(CommentScreen, {
    attachTo: document.body,
    global: { provide: { [pageContextKey as symbol]: t.page, [profileKey as symbol]: profile, [i18nKey as symbol]: createI18n({ fetchJson: async () => ({}) }) } },
  });
  t.remote.next('getComment').succeed({ comments });
  await t.settle();
  return w;
}

describe.each([
  ['tablet', 80, 100],
  ['phone', 50, 60],
] as const)('the %s review screen', (profile, authorSize, pictureSize) => {
  it('lists reviews with their pictures as a strip that opens large; one\'s own review offers no Like nor Follow Me', async () => {
    const t = await startBasePage();
    const pictures = [1, 2].map((n) => ({ imageUrl: `/media/u/comments/${n}.jpg`, commentImageId: n }));
    const w = await mountReviews(t, profile, [
      review(1, 7),
      review(2, 8, { userImageUrl: '/media/u/8.jpg', imageList: pictures }),
      review(3, 9, { likedByMe: true }),
    ]);
    const [mine, theirs, liked] = w.findAll('.review');
    expect(mine.findAll('button')).toHaveLength(0);
    expect(mine.find('.review-pictures').exists()).toBe(false);
    expect(mine.get('.review-author img').attributes('src')).toBe('images/icons/person.svg');
    // A Thai page reads Thai; a review the user liked says so.
    expect(theirs.findAll('button').map((b) => [b.text(), b.attributes('aria-pressed')])).toEqual([['ถูกใจ', 'false'], ['ติดตาม', undefined]]);
    expect(liked.findAll('button').map((b) => [b.text(), b.attributes('aria-pressed')])).toEqual([['ถูกใจแล้ว', 'true'], ['ติดตาม', undefined]]);
    // Pictures open in the lightbox over the screen, never in a new tab.
    expect(theirs.findAll('.review-pictures a').map((a) => a.attributes('target'))).toEqual([undefined, undefined]);
    expect(theirs.get('.review-author img').attributes()).toMatchObject({ src: 'http://127.0.0.1:8080/media/u/8.jpg', width: String(authorSize) });
    const strip = theirs.findAll('.review-pictures img');
    expect(strip.map((i) => [i.attributes('src'), i.attributes('width')])).toEqual([
      ['http://127.0.0.1:8080/media/u/comments/1.jpg', String(pictureSize)],
      ['http://127.0.0.1:8080/media/u/comments/2.jpg', String(pictureSize)],
    ]);
    w.unmount();
  });

  it(`says when the ${MAX_REVIEW_PICTURES} pictures a review holds are attached, and takes no more`, async () => {
    const t = await startBasePage();
    const w = await mountReviews(t, profile, []);
    // The tablet's own line, or the phone toolbar's write button (a click from the keyboard counts as its touch).
    await w.get(profile === 'tablet' ? '.reviews-header button' : 'header.toolbar button[aria-label="Write a review"]').trigger('click');
    await t.settle();
    const attach = () => w.findAll('.review-actions button')[0];
    for (let i = 0; i < MAX_REVIEW_PICTURES; i++) {
      await attach().trigger('click');
      t.bridge.cameraCalls.at(-1)?.success('AAAA');
    }
    await t.settle();
    expect(w.findAll('.review-attached img')).toHaveLength(MAX_REVIEW_PICTURES);
    expect(attach().attributes('aria-disabled')).toBe('true');
    expect(w.get('.review-rule[role="status"]').text()).toContain(`${MAX_REVIEW_PICTURES}/${MAX_REVIEW_PICTURES}`);
    await attach().trigger('click');
    expect(t.bridge.cameraCalls).toHaveLength(MAX_REVIEW_PICTURES);
    w.unmount();
  });
});
