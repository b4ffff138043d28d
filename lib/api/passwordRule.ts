/**
 * The one password rule of every screen that sets a password: at least 8 characters, counted as the server counts
 * them (by code point, so a Thai character with its marks counts each mark).
 */
export const MIN_PASSWORD_CHARS = 8;

/** Whether a new password is too short to be accepted. */
export function passwordTooShort(password: string): boolean {
  return [...password].length < MIN_PASSWORD_CHARS;
}
