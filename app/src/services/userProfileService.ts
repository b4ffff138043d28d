/**
 * `userProfileService`: the door of the account and social screens to the server's user methods. Each operation
 * hands its argument and callback unchanged to `rpcService`; some carry a name of their own (the like is
 * `addLikeComment`, a user's reviews are `getUserComment`, …).
 */
import { passTo, type RpcService } from '../rpc/rpcService.ts';

/** Each operation of the service, made of the server operation it calls. */
function userOperations(pass: ReturnType<typeof passTo>) {
  return {
    getUserProfile: pass('getUserProfile'),
    saveProfile: pass('saveProfile'),
    changeUserPassword: pass('changeUserPassword'),
    deleteAccount: pass('deleteAccount'),
    getUserComment: pass('getComment'),
    saveUserComment: pass('saveComment'),
    dropUserComment: pass('dropComment'),
    getUserImage: pass('getImage'),
    saveUserImage: pass('saveImage'),
    deleteUserImage: pass('deleteUserImage'),
    getFollowList: pass('getFollowList'),
    getFollowingList: pass('getFollowingList'),
    confirmFollowerUser: pass('confirmFollowerUser'),
    blockFollowerUser: pass('blockFollowerUser'),
    deleteFollowUser: pass('deleteFollowUser'),
    leaveFollowingUser: pass('leaveFollowingUser'),
    deleteFollowingUser: pass('deleteFollowingUser'),
    addFollowingUser: pass('addFollowingUser'),
    addLikeComment: pass('likeComment'),
  };
}

export type UserProfileService = Readonly<ReturnType<typeof userOperations>>;

export function createUserProfileService(deps: { rpc: () => RpcService }): UserProfileService {
  return Object.freeze(userOperations(passTo(deps.rpc)));
}
