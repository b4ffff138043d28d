import { ApiError, type MethodDef } from '../rpc/registry.ts';
import type { ServerDeps } from './types.ts';
import { serveMethod } from './serveMethod.ts';
import { requireSelf } from '../auth/access.ts';
import { pictureStore, uploadsOf } from '../media/pictures.ts';
// Pictures one review may hold, and what a review needs: the review screens say it too.
import { MAX_REVIEW_PICTURES, reviewMissing } from '../../../lib/api/reviewRule.ts';

/** Reviews of places, with their pictures and likes. */
export function reviewMethods(deps: ServerDeps): MethodDef[] {
  const { store } = deps;
  const pictures = pictureStore(store, deps.settings);

  async function ownReview(commentId: number, userId: number): Promise<void> {
    const review = await store.reviews.find(commentId);
    if (!review) throw new ApiError('comment_not_found');
    if (review.userId !== userId) throw new ApiError('not_authorized');
  }

  return [
    serveMethod('getComment', async (arg, ctx) => ({
      comments: await store.reviews.list(arg.shopId !== undefined ? { placeId: arg.shopId } : { userId: arg.userId as number },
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
        if (!(await store.places.placeExists(placeId))) throw new ApiError('place_not_found');
        // A new review's list holds Base64 pictures only; anything else in it is not a picture to store.
        const uploads = uploadsOf('comments', 'imageList', arg.imageList ?? []);
        const commentId = await pictures.saveAllThen(caller.userId, uploads, (imageUrls) =>
          store.reviews.insert({ placeId, userId: caller.userId, score: arg.score, body: arg.userComment, imageUrls }),
        );
        return { saveResult: 'ok', commentId };
      }
      const commentId = arg.commentId;
      await ownReview(commentId, caller.userId);
      const removeImageIds = arg.deleteCommentImageIdList ?? [];
      const add = arg.addImageList ?? [];
      if ((await store.reviews.countImagesKept(commentId, removeImageIds)) + add.length > MAX_REVIEW_PICTURES) {
        throw new ApiError('too_many_pictures');
      }
      // Checked first so that a save past the limit stores no picture, and again as the update writes, since
      // another save of the same review may have added pictures meanwhile.
      const removed = await pictures.saveAllThen(caller.userId, uploadsOf('comments', 'addImageList', add), async (addUrls) => {
        const outcome = await store.reviews.update({
          commentId,
          score: arg.score,
          body: arg.userComment,
          addUrls,
          removeImageIds,
          maxPictures: MAX_REVIEW_PICTURES,
        });
        if (outcome === 'too_many_pictures') throw new ApiError(outcome);
        return outcome;
      });
      await pictures.remove(removed);
      return { saveResult: 'ok', commentId };
    }),

    serveMethod('dropComment', async (arg, ctx) => {
      const caller = requireSelf(ctx, arg.userId);
      await ownReview(arg.commentId, caller.userId);
      await pictures.remove(await store.reviews.delete(arg.commentId));
      return { saveResult: 'ok' };
    }),

    // `commentBy` and `notifyComment` of the argument are not trusted: the writer and the flag come from the review.
    serveMethod('likeComment', async (arg, ctx) => {
      const caller = requireSelf(ctx, arg.userId);
      const review = await store.reviews.find(arg.commentId);
      if (!review) throw new ApiError('comment_not_found');
      if (!(await store.reviews.addLike(arg.commentId, caller.userId))) throw new ApiError('already_like');
      if (review.userId !== caller.userId) {
        await store.social.queueNotice({ userId: review.userId, kind: 'like', fromUser: caller.userId, subjectId: arg.commentId });
      }
      return { saveResult: 'ok' };
    }),
  ];
}
