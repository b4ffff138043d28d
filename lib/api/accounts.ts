/** Accounts: registration by mailed code, the two logins, logout, the profile, the password, the account's deletion and the notification switches. */
import { z } from 'zod';
import type { ArgumentSchemas } from './contract.ts';
import type { Flag, SaveAnswer } from './common.ts';
import { callerId, email, encoded, flag, id, language, line, multilineText, picture, pushFields, text } from './fields.ts';

// An empty code is a press before typing, not a guess: refused as such, it spends none of the attempt's tries.
const confirmCode = z
  .union([z.string(), z.number()])
  .transform((c) => String(c).trim())
  .pipe(z.string().min(1).max(20));
/** The secret the registering device keeps; absent and empty both mean "not sent". */
const registrationKey = text(100);

const register = z.object({
  firstName: line(100).trim().min(1),
  lastName: line(100).trim().min(1),
  email,
  password: encoded,
  language,
  birth_date: text(40),
  ...pushFields,
});

export const passwordLogin = z.object({
  username: encoded,
  password: encoded,
  language,
  ...pushFields,
});

export const facebookLogin = z.object({
  email,
  token: z.string().min(1).max(4096),
  firstName: text(100),
  lastName: text(100),
  birthDate: text(40),
  address: text(500),
  language,
  profileImg: picture.nullish(),
  ...pushFields,
});

/**
 * The two kinds of login share the method, told apart by the Facebook access token. The server checks a record
 * here and the fields by the kind's own schema once the kind is known, so that a refusal names a field of that
 * kind; the type says what a caller sends.
 */
// @ts-expect-error: a record schema stands for the two kinds, whose own schemas the login handler applies.
const login: z.ZodType<Record<string, unknown>, z.input<typeof passwordLogin> | z.input<typeof facebookLogin>> = z.record(z.string(), z.unknown());

const saveProfile = z.object({
  id: id.optional(),
  userId: callerId,
  firstName: text(100),
  lastName: text(100),
  personalId: text(20),
  birthDate: text(40),
  // Four lines on the profile screen.
  address: multilineText(500),
  userImage: picture.nullish(),
});

export const accountArguments = {
  register,
  getNewValidateCode: z.object({ email, registrationKey }),
  registerConfirm: z.object({ email, confirmCode, registrationKey }),
  registerCancel: z.object({ email, registrationKey }),
  login,
  // The argument carries only the session token the client adds; without a valid one there is nothing to end.
  logout: z.object({}).nullish(),
  getUserProfile: z.object({ userId: id }),
  saveProfile,
  changeUserPassword: z.object({ userId: callerId, username: z.string().max(2048).nullish(), oldPassword: encoded, newPassword: encoded }),
  // The password proves the account's owner is at the device; an account without one proves it by a fresh
  // Facebook login's access token instead.
  deleteAccount: z.union([
    z.object({ userId: callerId, password: encoded }),
    z.object({ userId: callerId, facebookToken: z.string().min(1).max(4096) }),
  ]),
  // A browser's push subscription exists only once the user turned a switch on, so it comes with the switch.
  updateLikeCommentConfig: z.object({ userId: callerId, notifyLikeComment: flag, ...pushFields }),
  updateFollowConfig: z.object({ userId: callerId, notifyFollow: flag, ...pushFields }),
} satisfies ArgumentSchemas<AccountAnswers>;

export type RegisterArg = z.input<typeof register>;
export type PasswordLoginArg = z.input<typeof passwordLogin>;
export type FacebookLoginArg = z.input<typeof facebookLogin>;
export type SaveProfileArg = z.input<typeof saveProfile>;

/** `userProfile`. */
export interface UserProfile {
  id: number;
  username: string;
  firstName: string;
  lastName: string;
  personalId: string;
  birthDate: string;
  email: string;
  address: string;
  userImageUrl: string;
  numComment: number;
  numFollower: number;
  numFollowing: number;
  numImage: number;
}

/** `loginInfo`. */
export interface LoginInfo {
  /** Base64 of Base64 for a password login; as given for a Facebook login. */
  username: string;
  userId: number;
  notifyComment: Flag;
  notifyFollow: Flag;
  /** Whether the user is told when a saved parcel moves. */
  notifyParcel: Flag;
  userRef: string;
  isTavrinAdmin: Flag;
  /** Who the caller is on later calls; the client sends it along with every argument record. */
  sessionToken: string;
}

export interface AccountAnswers {
  /**
   * Every register is an attempt of its own; its `registrationKey` (with status 'R') names it to the later steps,
   * which refuse a call without it (`registration_not_found`). Status 'A': the address already has an account.
   */
  register: SaveAnswer & { status: 'R'; registrationKey: string } | SaveAnswer & { status: 'A' };
  getNewValidateCode: SaveAnswer;
  registerConfirm: SaveAnswer;
  /** Withdraws the attempt of the `registrationKey`; the address's other attempts go on. */
  registerCancel: SaveAnswer;
  login: { loginInfo: LoginInfo };
  /** Ends the caller's session on the server (the token `rpcService` adds). */
  logout: SaveAnswer;
  getUserProfile: { userProfile: UserProfile };
  saveProfile: SaveAnswer & { userImageUrl: string };
  changeUserPassword: SaveAnswer;
  /**
   * Deletes the caller's account with its sessions, devices, follows, votes, likes, bookmarks, registration
   * attempts, notifications, reviews and photos, and their pictures.
   */
  deleteAccount: SaveAnswer;
  updateLikeCommentConfig: SaveAnswer;
  updateFollowConfig: SaveAnswer;
}
