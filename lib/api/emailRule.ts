/** The one e-mail address rule of the server and of the registration screen: no blanks, one @, a dotted domain. */
export const EMAIL_ADDRESS = /^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/;

/** E-mail addresses are compared without regard to letter case. */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}
