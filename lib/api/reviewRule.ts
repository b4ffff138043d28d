/** The limits of a review that the server enforces and the writing screens say: pictures per review, text length. */
export const MAX_REVIEW_PICTURES = 10;

/** Characters the review screen's text box takes. */
export const REVIEW_TEXT_CHARS = 150;
