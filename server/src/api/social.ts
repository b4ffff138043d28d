import { ApiError, type MethodContext, type MethodDef } from '../rpc/registry.ts';
import type { ServerDeps } from './types.ts';
import { serveMethod } from './serveMethod.ts';
import { requireSelf } from '../auth/access.ts';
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
  const { store } = deps;

  const followActions = (Object.keys(FOLLOW_ACTIONS) as FollowActionName[]).map((name) =>
    serveMethod(name, async (arg, ctx: MethodContext) => {
      const action = FOLLOW_ACTIONS[name];
      const caller = requireSelf(ctx, arg.userId);
      const [followerId, followingId] =
        action.callerIs === 'followed' ? [arg.otherUserId, caller.userId] : [caller.userId, arg.otherUserId];
      const done =
        action.to === 'dismiss'
          ? await store.social.dismiss(followerId, followingId)
          : action.to === 'delete'
            ? await store.social.delete(followerId, followingId, action.from)
            : await store.social.setStatus(followerId, followingId, action.from, action.to);
      if (!done) throw new ApiError('follow_not_found');
      return { saveResult: 'ok' };
    }),
  );

  return [
    serveMethod('addBookmark', async (arg, ctx) => {
      const caller = requireSelf(ctx, arg.userId);
      if (!(await store.places.placeExists(arg.locationId))) throw new ApiError('place_not_found');
      await store.bookmarks.add(caller.userId, arg.locationId);
      return { saveResult: 'ok' };
    }),

    serveMethod('removeBookmark', async (arg, ctx) => {
      const caller = requireSelf(ctx, arg.userId);
      await store.bookmarks.remove(caller.userId, arg.locationId);
      return { deleteResult: 'ok' };
    }),

    serveMethod(
      'vote',
      async (arg, ctx) => {
        const caller = requireSelf(ctx, arg.userId);
        const kind = arg.method === 'votePromotion' ? 'promotion' : 'coupon';
        const average = await store.offers.castVote(kind, arg.voteId, caller.userId, arg.score);
        if (average === null) throw new ApiError(`${kind}_not_found`);
        if (average === 'already_vote') throw new ApiError('already_vote');
        return { saveResult: 'ok', data: [{ score: average }] };
      },
    ),

    // The writer's `notifyFollow` in the argument is not trusted: the followed user's own flag decides.
    serveMethod('addFollowingUser', async (arg, ctx) => {
      const caller = requireSelf(ctx, arg.userId);
      if (arg.otherUserId === caller.userId) throw new ApiError('cannot_follow_self');
      if (!(await store.accounts.findById(arg.otherUserId))) throw new ApiError('user_not_found');
      const status = await store.social.requestFollow(caller.userId, arg.otherUserId);
      if (status === 'B') throw new ApiError('follow_blocked');
      return { saveResult: 'ok', status: status === 'requested' ? 'W' : status };
    }),

    serveMethod('getFollowList', async (arg, ctx) => {
      const caller = requireSelf(ctx, arg.userId);
      const list = await store.social.followers(caller.userId);
      return { followList: list.map(({ userId, ...rest }): FollowerEntry => ({ followerId: userId, ...rest })) };
    }),

    serveMethod('getFollowingList', async (arg, ctx) => {
      const caller = requireSelf(ctx, arg.userId);
      const list = await store.social.following(caller.userId);
      return { followingList: list.map(({ userId, ...rest }): FollowingEntry => ({ followingId: userId, ...rest })) };
    }),

    ...followActions,
  ];
}
