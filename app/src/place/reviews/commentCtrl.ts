/**
 * `commentCtrl`: the reviews of the selected place, with Like and Follow Me on other users' reviews, and the panel
 * in which a logged-in user writes one (a text, a rating and pictures from the camera).
 */
import { computed, reactive } from 'vue';
import type { SaveCommentArg, Review } from '@lib/api/index.ts';
import { MAX_REVIEW_PICTURES, NO_STAR, REVIEW_TEXT_CHARS, reviewMissing } from '@lib/api/reviewRule.ts';
import { whileOnScreen, type ScreenContext } from '../../shell/screen.ts';
import { alertRefusal } from '../../services/errorWords.ts';
import { CAPTURE_OPTIONS } from '../../services/captureService.ts';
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
    /** The rating being given, 1 to 5; none until the user chooses a star, so nothing unchosen is published. */
    score: NO_STAR,
    /** Pictures attached to the review being written (bare Base64 JPEG), in the order taken. */
    imageList: [] as string[],
    /** The user at entry: their own reviews show no Like or Follow Me. */
    viewUserId: session.userId,
    /** While a post is under way: a second press (a double tap) sends nothing more. */
    posting: false,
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

  /** What the server refused, said in the page's language; without a session the login is offered instead. */
  function refused(error: unknown): void {
    if (error === 'login_required') ctx.confirmLogin(false);
    else alertRefusal(ctx, error);
  }

  function postComment(): void {
    if (state.posting) return;
    if (!session.username) {
      ctx.confirmLogin(false);
      return;
    }
    const shopId = services.selected_shop_DataModel.selectedShop.shopId;
    if (shopId === '' || session.userId === undefined) {
      log('postComment: no place selected');
      return;
    }
    const arg: Partial<SaveCommentArg> = { userId: session.userId, shopId, score: state.score, imageList: [...state.imageList] };
    if (state.comment !== '') arg.userComment = state.comment;
    const missing = reviewMissing({ score: state.score, userComment: state.comment });
    if (missing) {
      alertRefusal(ctx, missing);
      return;
    }
    state.posting = true;
    services.shopInfoService.saveShopComment(arg as SaveCommentArg, live((answer) => {
      state.posting = false;
      if (answer.error || !answer.result) {
        log(`call saveComment Error ${answer.error}`);
        refused(answer.error);
        return;
      }
      if (answer.result.saveResult !== 'ok') {
        bridge.alert(ctx.msg.lbl_alert_save_fail ?? '', undefined, ctx.msg.lbl_alert, ctx.msg.lbl_alert_ok);
        return;
      }
      state.comment = '';
      state.score = NO_STAR;
      state.imageList = [];
      state.showWriter = false;
      load();
    }));
  }

  /**
   * The answer of a like or follow: the alert of one the server took (and `onTaken`), else what was refused, in the
   * page's language.
   */
  function saved(what: string, onTaken: () => void = () => {}) {
    return live((answer: { error?: unknown; result?: { saveResult?: unknown } }) => {
      if (answer.error || !answer.result?.saveResult) {
        log(`call ${what} Error ${String(answer.error)}`);
        refused(answer.error);
        return;
      }
      onTaken();
      bridge.alert(ctx.msg.lbl_alert_save_ok ?? '', undefined, ctx.msg.lbl_alert, ctx.msg.lbl_alert_ok);
    });
  }

  function addLikeComment(review: Review): void {
    const liked = saved('likeComment', () => {
      review.likedByMe = true;
    });
    services.userProfileService.addLikeComment(
      { userId: session.userId as number, commentId: review.commentId, commentBy: review.userId, notifyComment: review.notifyComment },
      (answer) => {
        // Liked before (on another device, or before this list was loaded): the button shows it from now on.
        if (answer.error === 'already_like') review.likedByMe = true;
        liked(answer);
      },
    );
  }

  function addFollowingUser(review: Review): void {
    services.userProfileService.addFollowingUser(
      { userId: session.userId as number, otherUserId: review.userId, notifyFollow: review.notifyFollow },
      saved('addFollowingUser'),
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
