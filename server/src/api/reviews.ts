import { ApiError, type MethodDef } from '../rpc/registry.ts';
import type { ServerDeps } from './types.ts';
import { serveMethod } from './serveMethod.ts';
import { requireSelf } from '../auth/access.ts';
import { pictureStore, uploadsOf } from '../media/pictures.ts';
import {
  addLike,
  countReviewImagesKept,
  deleteReview,
  findReview,
  insertReview,
  listReviews,
  placeExists,
  updateReview,
} from '../db/reviews.ts';
import { queueNotification } from '../db/social.ts';
// Pictures one review may hold, and what a review needs: the review screens say it too.
import { MAX_REVIEW_PICTURES, reviewMissing } from '../../../lib/api/reviewRule.ts';

/** Reviews of places, with their pictures and likes. */
export function reviewMethods(deps: ServerDeps): MethodDef[] {
  const { db } = deps;
  const pictures = pictureStore(db, deps.settings);

  async function ownReview(commentId: number, userId: number): Promise<void> {
    const review = await findReview(db, commentId);
    if (!review) throw new ApiError('comment_not_found');
    if (review.userId !== userId) throw new ApiError('not_authorized');
  }

  return [
    serveMethod('getComment', async (arg, ctx) => ({
      comments: await listReviews(
        db,
        arg.shopId !== undefined ? { placeId: arg.shopId } : { userId: arg.userId as number },
        ctx.caller?.userId ?? null,
      ),
    })),

    serveMethod('saveComment', async (arg, ctx) => {
      const caller = requireSelf(ctx, arg.userId);
      const missing = reviewMissing(arg);
      if (missing) throw new ApiError(missing);
      if (arg.commentId === undefined) {
        if (arg.shopId === undefined) throw new ApiError('invalid_argument: shopId');
        const placeId = arg.shopId;
        if (!(await placeExists(db, placeId))) throw new ApiError('place_not_found');
        // A new review's list holds Base64 pictures only; anything else in it is not a picture to store.
        const uploads = uploadsOf('comments', 'imageList', arg.imageList ?? []);
        const commentId = await pictures.saveAllThen(caller.userId, uploads, (imageUrls) =>
          insertReview(db, { placeId, userId: caller.userId, score: arg.score, body: arg.userComment, imageUrls }),
        );
        return { saveResult: 'ok', commentId };
      }
      const commentId = arg.commentId;
      await ownReview(commentId, caller.userId);
      const removeImageIds = arg.deleteCommentImageIdList ?? [];
      const add = arg.addImageList ?? [];
      if ((await countReviewImagesKept(db, commentId, removeImageIds)) + add.length > MAX_REVIEW_PICTURES) {
        throw new ApiError('too_many_pictures');
      }
      const removed = await pictures.saveAllThen(caller.userId, uploadsOf('comments', 'addImageList', add), (addUrls) =>
        updateReview(db, { commentId, score: arg.score, body: arg.userComment, addUrls, removeImageIds }),
      );
      await pictures.remove(removed);
      return { saveResult: 'ok', commentId };
    }),

    serveMethod('dropComment', async (arg, ctx) => {
      const caller = requireSelf(ctx, arg.userId);
      await ownReview(arg.commentId, caller.userId);
      await pictures.remove(await deleteReview(db, arg.commentId));
      return { saveResult: 'ok' };
    }),

    // `commentBy` and `notifyComment` of the argument are not trusted: the writer and the flag come from the review.
    serveMethod('likeComment', async (arg, ctx) => {
      const caller = requireSelf(ctx, arg.userId);
      const review = await findReview(db, arg.commentId);
      if (!review) throw new ApiError('comment_not_found');
      if (!(await addLike(db, arg.commentId, caller.userId))) throw new ApiError('already_like');
      if (review.userId !== caller.userId) {
        await queueNotification(db, { userId: review.userId, kind: 'like', fromUser: caller.userId, subjectId: arg.commentId });
      }
      return { saveResult: 'ok' };
    }),
  ];
}
