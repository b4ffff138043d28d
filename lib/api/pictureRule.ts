/**
 * Largest picture file accepted: the app's pictures are under 64 KB, and a picture of the largest side at a
 * camera's usual quality is about 1 MB; its Base64 (2.7 MiB) still fits one message of the default limit.
 */
export const MAX_PICTURE_BYTES = 2 * 1024 * 1024;
/** Largest Base64 text that can decode to an accepted picture (whitespace aside). */
export const MAX_PICTURE_BASE64_CHARS = Math.ceil(MAX_PICTURE_BYTES / 3) * 4 + 1024;
