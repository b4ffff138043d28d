/** Characters a photo's caption may hold: the upload panel and the caption editor of one's own photos both keep to it. */
export const PHOTO_CAPTION_CHARS = 150;
