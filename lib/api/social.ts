/** Bookmarks, votes on promotions and coupons, and follows. */
import { z } from 'zod';
import type { ArgumentSchemas } from './contract.ts';
import type { SaveAnswer } from './common.ts';
import { callerId, id, score, unread } from './fields.ts';

const bookmark = z.object({ userId: callerId, locationId: id });
/** The caller and the other user of a follow relation. */
const pair = z.object({ userId: callerId, otherUserId: id });

export const socialArguments = {
  addBookmark: bookmark,
  removeBookmark: bookmark,
  vote: z.object({ userId: callerId, voteId: id, score, method: z.enum(['votePromotion', 'voteCoupon']) }),
  // The followed user's own flag decides, never the `notifyFollow` the caller sends along.
  addFollowingUser: pair.extend({ notifyFollow: unread }),
  getFollowList: z.object({ userId: id }),
  getFollowingList: z.object({ userId: id }),
  confirmFollowerUser: pair,
  blockFollowerUser: pair,
  deleteFollowUser: pair,
  leaveFollowingUser: pair,
  deleteFollowingUser: pair,
} satisfies ArgumentSchemas<SocialAnswers>;

export type VoteArg = z.input<typeof socialArguments.vote>;

/** 'W' waiting, 'Y' accepted, 'B' blocked, 'R' (following list only). */
export type FollowStatus = 'W' | 'Y' | 'B' | 'R';

/** What a follow list shows of the other user. */
interface FollowedUser {
  username: string;
  userImageUrl: string;
  status: FollowStatus;
}

export interface FollowerEntry extends FollowedUser {
  followerId: number;
}

export interface FollowingEntry extends FollowedUser {
  followingId: number;
}

/** The follow actions of the two lists: each acts on one relation of the caller with `otherUserId`. */
export type FollowActionName = 'confirmFollowerUser' | 'blockFollowerUser' | 'deleteFollowUser' | 'leaveFollowingUser' | 'deleteFollowingUser';

export interface SocialAnswers extends Record<FollowActionName, SaveAnswer> {
  addBookmark: SaveAnswer;
  removeBookmark: { deleteResult: string };
  vote: SaveAnswer & { data: { score: number }[] };
  /** The relation's status after the call. */
  addFollowingUser: SaveAnswer & { status: FollowStatus };
  getFollowList: { followList: FollowerEntry[] };
  getFollowingList: { followingList: FollowingEntry[] };
}
