/** Photos of places uploaded by users. */
import { z } from 'zod';
import type { ArgumentSchemas } from './contract.ts';
import type { SaveAnswer } from './common.ts';
import { callerId, id, multilineText, picture } from './fields.ts';
import { PHOTO_CAPTION_CHARS } from './photoRule.ts';
import { byPlaceOrUser } from './reviews.ts';

/**
 * `imageId`, `shopId` and `image` may each be absent, and no refinement ties them together, so
 * parsing alone does not settle which combination arrived.
 */
const saveImage = z.object({
  imageId: id.optional(),
  userId: callerId,
  shopId: id.optional(),
  comment: multilineText(PHOTO_CAPTION_CHARS),
  image: picture.nullish(),
});

/**
 * `getImage` shares its refinement with `getComment`, so a change to `byPlaceOrUser` alters both.
 */
export const photoArguments = {
  getImage: byPlaceOrUser,
  saveImage,
  deleteUserImage: z.object({ imageId: id, userId: callerId }),
} satisfies ArgumentSchemas<PhotoAnswers>;

/**
 * The shape before parsing, as a caller writes it; parsed values have the type `z.output` gives.
 */
export type SaveImageArg = z.input<typeof saveImage>;

/** Entry of `images`. */
export interface Photo {
  imageId: number;
  imageUrl: string;
  /** The caption. */
  comment: string;
  shopId: number;
  userId: number;
  username: string;
  createdAt: string;
}

export interface PhotoAnswers {
  getImage: { images: Photo[] };
  /**
   * `imageId` is required here although the argument may omit it.
   */
  saveImage: SaveAnswer & { imageId: number };
  deleteUserImage: SaveAnswer;
}
