import { ApiError, type MethodContext, type MethodDef } from '../rpc/registry.ts';
import type { ServerDeps } from './types.ts';
import { serveMethod } from './serveMethod.ts';
import { requireSelf } from '../auth/access.ts';
import { addBookmark, removeBookmark } from '../db/bookmarks.ts';
import { castVote } from '../db/votes.ts';
import { placeExists } from '../db/reviews.ts';
import { findUserById } from '../db/users.ts';
import {
  deleteFollow,
  dismissFollowSync,
  followers,
  following,
  followStatus,
  queueNotification,
  requestFollow,
  setFollowStatus,
} from '../db/social.ts';
import type { FollowActionName, FollowerEntry, FollowingEntry, FollowStatus } from '../../../lib/api/social.ts';

/**
 * The follow actions of the two lists, as a table: who is the follower in the relation acted on,
 * which statuses the action applies to, and what it leaves ('delete' removes the relation).
 */
const FOLLOW_ACTIONS: Record<FollowActionName, { callerIs: 'followed' | 'follower'; from: FollowStatus[]; to: FollowStatus | 'delete' | 'dismiss' }> = {
  confirmFollowerUser: { callerIs: 'followed', from: ['W'], to: 'Y' },
  blockFollowerUser: { callerIs: 'followed', from: ['W', 'Y'], to: 'B' },
  // The follower keeps seeing the relation, as 'R', until removing it from the following list.
  deleteFollowUser: { callerIs: 'followed', from: ['W', 'Y', 'B'], to: 'R' },
  leaveFollowingUser: { callerIs: 'follower', from: ['W', 'Y'], to: 'delete' },
  // A block the follower removes is only hidden from the follower: it keeps holding until the followed user deletes it.
  deleteFollowingUser: { callerIs: 'follower', from: ['W', 'Y', 'B', 'R'], to: 'dismiss' },
};

/** Bookmarks, votes and follows. */
export function socialMethods(deps: ServerDeps): MethodDef[] {
  const { db } = deps;

  const followActions = (Object.keys(FOLLOW_ACTIONS) as FollowActionName[]).map((name) =>
    serveMethod(name, async (arg, ctx: MethodContext) => {
      const action = FOLLOW_ACTIONS[name];
      const caller = requireSelf(ctx, arg.userId);
      const [followerId, followingId] =
        action.callerIs === 'followed' ? [arg.otherUserId, caller.userId] : [caller.userId, arg.otherUserId];
      const done =
        action.to === 'dismiss'
          ? dismissFollowSync(db, followerId, followingId)
          : action.to === 'delete'
            ? await deleteFollow(db, followerId, followingId, action.from)
            : await setFollowStatus(db, followerId, followingId, action.from, action.to);
      if (!done) throw new ApiError('follow_not_found');
      return { saveResult: 'ok' };
    }),
  );

  return [
    serveMethod('addBookmark', async (arg, ctx) => {
      const caller = requireSelf(ctx, arg.userId);
      if (!(await placeExists(db, arg.locationId))) throw new ApiError('place_not_found');
      await addBookmark(db, caller.userId, arg.locationId);
      return { saveResult: 'ok' };
    }),

    serveMethod('removeBookmark', async (arg, ctx) => {
      const caller = requireSelf(ctx, arg.userId);
      await removeBookmark(db, caller.userId, arg.locationId);
      return { deleteResult: 'ok' };
    }),

    serveMethod(
      'vote',
      async (arg, ctx) => {
        const caller = requireSelf(ctx, arg.userId);
        const kind = arg.method === 'votePromotion' ? 'promotion' : 'coupon';
        const average = await castVote(db, kind, arg.voteId, caller.userId, arg.score);
        if (average === null) throw new ApiError(`${kind}_not_found`);
        if (average === 'already_vote') throw new ApiError('already_vote');
        return { saveResult: 'ok', data: [{ score: average }] };
      },
    ),

    // The writer's `notifyFollow` in the argument is not trusted: the followed user's own flag decides.
    serveMethod('addFollowingUser', async (arg, ctx) => {
      const caller = requireSelf(ctx, arg.userId);
      if (arg.otherUserId === caller.userId) throw new ApiError('cannot_follow_self');
      if (!(await findUserById(db, arg.otherUserId))) throw new ApiError('user_not_found');
      const status = await followStatus(db, caller.userId, arg.otherUserId);
      if (status === 'B') throw new ApiError('follow_blocked');
      if (status === 'W' || status === 'Y') return { saveResult: 'ok', status };
      await requestFollow(db, caller.userId, arg.otherUserId);
      await queueNotification(db, { userId: arg.otherUserId, kind: 'follow', fromUser: caller.userId, subjectId: null });
      return { saveResult: 'ok', status: 'W' };
    }),

    serveMethod('getFollowList', async (arg, ctx) => {
      const caller = requireSelf(ctx, arg.userId);
      const list = await followers(db, caller.userId);
      return { followList: list.map(({ userId, ...rest }): FollowerEntry => ({ followerId: userId, ...rest })) };
    }),

    serveMethod('getFollowingList', async (arg, ctx) => {
      const caller = requireSelf(ctx, arg.userId);
      const list = await following(db, caller.userId);
      return { followingList: list.map(({ userId, ...rest }): FollowingEntry => ({ followingId: userId, ...rest })) };
    }),

    ...followActions,
  ];
}
