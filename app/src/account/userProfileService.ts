/**
 * `userProfileService`: the door of the account and social screens to the server's user methods. Each operation
 * hands its argument and callback unchanged to `rpcService`; some carry a name of their own (the like is
 * `addLikeComment`, a user's reviews are `getUserComment`, …).
 */
import type { ArgOf, Callback, OperationName, ResultOf } from '@lib/api/index.ts';
import type { RpcService } from '../rpc/rpcService.ts';

type Op<K extends OperationName> = (arg: ArgOf<K>, cb: Callback<ResultOf<K>>) => void;

/** Operation name → the server operation it calls. */
const userOperations = {
  getUserProfile: 'getUserProfile',
  saveProfile: 'saveProfile',
  changeUserPassword: 'changeUserPassword',
  getUserComment: 'getComment',
  saveUserComment: 'saveComment',
  dropUserComment: 'dropComment',
  getUserImage: 'getImage',
  saveUserImage: 'saveImage',
  deleteUserImage: 'deleteUserImage',
  getFollowList: 'getFollowList',
  getFollowingList: 'getFollowingList',
  confirmFollowerUser: 'confirmFollowerUser',
  blockFollowerUser: 'blockFollowerUser',
  deleteFollowUser: 'deleteFollowUser',
  leaveFollowingUser: 'leaveFollowingUser',
  deleteFollowingUser: 'deleteFollowingUser',
  addFollowingUser: 'addFollowingUser',
  addLikeComment: 'likeComment',
} as const satisfies Record<string, OperationName>;

type UserOperations = typeof userOperations;

export type UserProfileService = { readonly [K in keyof UserOperations]: Op<UserOperations[K]> };

export function createUserProfileService(deps: { rpc: () => RpcService }): UserProfileService {
  const service: Record<string, (arg: unknown, cb: Callback<unknown>) => void> = {};
  for (const [name, operation] of Object.entries(userOperations)) {
    // The rpc service is read at each call, so this service can be made before the connection's pieces exist.
    service[name] = (arg, cb) => (deps.rpc()[operation] as (a: unknown, c: Callback<unknown>) => void)(arg, cb);
  }
  // @ts-expect-error: the loop above makes every operation of the table, each with the signature its name maps to
  return Object.freeze(service);
}
