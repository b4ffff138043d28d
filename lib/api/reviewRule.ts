/** The limits of a review that the server enforces and the writing screens say: pictures per review, text length. */
export const MAX_REVIEW_PICTURES = 10;

/** Characters the review screen's text box takes. */
export const REVIEW_TEXT_CHARS = 150;

/** The score of a review given without a star: it stands by its text and does not count in the place's rating. */
export const NO_STAR = 0;

/**
 * Why a review cannot be published, or undefined when it can: a review needs a star or a text (pictures alone say
 * nothing a reader can weigh). The code is the server's refusal too.
 */
export function reviewMissing(review: { score: number; userComment?: string | null }): 'review_empty' | undefined {
  return review.score === NO_STAR && (review.userComment ?? '').trim() === '' ? 'review_empty' : undefined;
}
