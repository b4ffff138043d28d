/**
 * The one password rule of the server and of every screen that sets a password: at least 8 characters, counted by
 * code point (not UTF-16 units), so a Thai character with its marks counts each mark.
 */
export const MIN_PASSWORD_CHARS = 8;

/** Whether a new password is too short to be accepted. */
export function passwordTooShort(password: string): boolean {
  return [...password].length < MIN_PASSWORD_CHARS;
}
