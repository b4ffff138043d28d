/**
 * `commentCtrl`: the reviews of the selected place, with Like and Follow Me on other users' reviews, and the panel
 * in which a logged-in user writes one (a text, a rating and pictures from the camera).
 */
import { computed, reactive } from 'vue';
import type { NewReviewArg, Review } from '@lib/api/index.ts';
import { MAX_REVIEW_PICTURES, REVIEW_TEXT_CHARS } from '@lib/api/reviewRule.ts';
import { whileOnScreen, type ScreenContext } from '../../shell/screen.ts';
import { CAPTURE_OPTIONS } from '../gallery/captureService.ts';
import { sharePlace } from '../shop/placeDetail.ts';

export { MAX_REVIEW_PICTURES, REVIEW_TEXT_CHARS };

export function commentCtrl(ctx: ScreenContext) {
  const { services, bridge, log } = ctx;
  const session = services.userSessionService;
  const live = whileOnScreen(ctx);

  const state = reactive({
    /** The place's reviews as the server lists them; absent until a good answer. */
    comments: undefined as Review[] | undefined,
    /** Whether the writing panel is open. */
    showWriter: false,
    /** The text being written. */
    comment: '',
    /** The rating being given, 1 to 5. */
    score: 5,
    /** Pictures attached to the review being written (bare Base64 JPEG), in the order taken. */
    imageList: [] as string[],
    /** The user at entry: their own reviews show no Like or Follow Me. */
    viewUserId: session.userId,
  });

  /** Whether another picture may be attached. */
  const canAttach = computed(() => state.imageList.length < MAX_REVIEW_PICTURES);

  function load(): void {
    const shopId = services.selected_shop_DataModel.selectedShop.shopId;
    if (shopId === '') {
      log('comment: no place selected');
      return;
    }
    services.shopInfoService.searchComment({ shopId }, live((answer) => {
      if (answer.error || !answer.result) {
        log(`call getComment Error ${answer.error}`);
        return;
      }
      const comments = answer.result.comments;
      if (!Array.isArray(comments)) {
        log('getComment answer without a comments list');
        return;
      }
      state.comments = comments;
    }));
  }

  /** Whether a listed review offers Like and Follow Me: only on another user's. */
  function isOthers(review: Pick<Review, 'userId'>): boolean {
    return review.userId !== state.viewUserId;
  }

  function clickAddComment(): void {
    state.showWriter = !state.showWriter;
  }

  function attachImage(): void {
    if (!canAttach.value) {
      log(`attachImage: a review holds at most ${MAX_REVIEW_PICTURES} pictures`);
      return;
    }
    services.captureService.cameraCapture(
      live((picture: string) => {
        if (canAttach.value) state.imageList.push(picture);
      }),
      live((message: string) => bridge.alert(`Failed because: ${message}`)),
      CAPTURE_OPTIONS.reviewPicture,
    );
  }

  function postComment(): void {
    if (!session.username) {
      ctx.confirmLogin(false);
      return;
    }
    const shopId = services.selected_shop_DataModel.selectedShop.shopId;
    if (shopId === '' || session.userId === undefined) {
      log('postComment: no place selected');
      return;
    }
    const arg: Partial<NewReviewArg> = { userId: session.userId, shopId, score: state.score, imageList: [...state.imageList] };
    if (state.comment !== '') arg.userComment = state.comment;
    services.shopInfoService.saveShopComment(arg as NewReviewArg, live((answer) => {
      if (answer.error || !answer.result) {
        log(`call saveComment Error ${answer.error}`);
        return;
      }
      if (answer.result.saveResult !== 'ok') {
        bridge.alert(ctx.msg.lbl_alert_save_fail ?? '', undefined, ctx.msg.lbl_alert, ctx.msg.lbl_alert_ok);
        return;
      }
      state.comment = '';
      state.score = 5;
      state.imageList = [];
      state.showWriter = false;
      load();
    }));
  }

  /** The alert of a like or follow that the server took; anything else shows nothing. */
  const saved = live((answer: { error?: unknown; result?: { saveResult?: unknown } }) => {
    if (answer.error || !answer.result?.saveResult) return;
    bridge.alert(ctx.msg.lbl_alert_save_ok ?? '', undefined, ctx.msg.lbl_alert, ctx.msg.lbl_alert_ok);
  });

  function addLikeComment(review: Review): void {
    services.userProfileService.addLikeComment(
      { userId: session.userId as number, commentId: review.commentId, commentBy: review.userId, notifyComment: review.notifyComment },
      saved,
    );
  }

  function addFollowingUser(review: Review): void {
    services.userProfileService.addFollowingUser(
      { userId: session.userId as number, otherUserId: review.userId, notifyFollow: review.notifyFollow },
      saved,
    );
  }

  /** The tablet toolbar's share button: the selected place, as its own screens share it. */
  function facebookShare(): void {
    const place = services.selected_shop_DataModel.selectedShop as { placeName: string; addr: string; imageUrl?: string };
    sharePlace(ctx, place, place.imageUrl ?? '');
  }

  /** An author's picture or a review picture, as the page loads it. */
  const pictureOf = (address: string | undefined): string => services.pictureUrl(address);

  load();

  return { state, canAttach, isOthers, clickAddComment, attachImage, postComment, addLikeComment, addFollowingUser, facebookShare, pictureOf };
}

export type CommentScreen = ReturnType<typeof commentCtrl>;
