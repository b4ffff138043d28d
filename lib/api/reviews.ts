/** Reviews of places, with their pictures and likes. */
import { z } from 'zod';
import type { ArgumentSchemas } from './contract.ts';
import type { Flag, SaveAnswer } from './common.ts';
import { callerId, id, multilineText, picture, score, unread } from './fields.ts';
import { MAX_REVIEW_PICTURES, NO_STAR } from './reviewRule.ts';

/** Either a place's reviews or photos, or a user's: exactly one of the two ids. */
export const byPlaceOrUser = z
  .object({ shopId: id.optional(), userId: callerId })
  .refine((a) => (a.shopId === undefined) !== (a.userId === undefined), { message: 'shopId or userId', path: ['shopId'] });

/** A review's stars, or none (0) for a review that stands by its text. */
const reviewScore = z.union([z.literal(NO_STAR), z.literal(String(NO_STAR)).transform(() => NO_STAR), score]);

const saveComment = z.object({
  commentId: id.optional(),
  userId: callerId,
  shopId: id.optional(),
  userComment: multilineText(5000),
  score: reviewScore,
  // New review: Base64 pictures. Edited review: the picture records kept, sent back as received.
  imageList: z.array(z.union([picture, z.looseObject({})])).max(MAX_REVIEW_PICTURES).nullish(),
  addImageList: z.array(picture).max(MAX_REVIEW_PICTURES).nullish(),
  deleteCommentImageIdList: z.array(id).max(100).nullish(),
});

export const reviewArguments = {
  getComment: byPlaceOrUser,
  saveComment,
  dropComment: z.object({ commentId: id, userId: callerId }),
  // The writer and the writer's flag come from the review itself, never from what the caller says of them.
  likeComment: z.object({ commentId: id, userId: callerId, commentBy: unread, notifyComment: unread }),
} satisfies ArgumentSchemas<ReviewAnswers>;

export type SaveCommentArg = z.input<typeof saveComment>;

// A type rather than an interface: a kept picture record is sent back as received, as a plain record.
export type CommentImage = {
  imageUrl: string;
  commentImageId: number;
};

/** Entry of `comments`. */
export interface Review {
  commentId: number;
  /** The writer. */
  userId: number;
  username: string;
  userImageUrl: string;
  score: number;
  userComment: string;
  numLike: number;
  /** Whether the caller has liked this review (false for a caller without a session). */
  likedByMe: boolean;
  imageList: CommentImage[];
  /** The writer's notification flags. */
  notifyFollow: Flag;
  notifyComment: Flag;
  shopId: number;
  placeName: string;
  placeNameEng: string;
  createdAt: string;
  updatedAt: string;
}

export interface ReviewAnswers {
  getComment: { comments: Review[] };
  saveComment: SaveAnswer & { commentId: number };
  dropComment: SaveAnswer;
  likeComment: SaveAnswer;
}
