import { ApiError, type Caller, type MethodContext } from '../rpc/registry.ts';

/** The caller of a user-bound method; without a session token the answer is `login_required`. */
export function requireCaller(ctx: MethodContext): Caller {
  if (!ctx.caller) throw new ApiError('login_required');
  return ctx.caller;
}

/**
 * The caller, after checking that a `userId` the client sent (if any) is the caller's own:
 * the user always comes from the session token, never from the argument.
 */
export function requireSelf(ctx: MethodContext, claimedUserId: number | undefined): Caller {
  const caller = requireCaller(ctx);
  if (claimedUserId !== undefined && claimedUserId !== caller.userId) throw new ApiError('not_authorized');
  return caller;
}

export function requireAdmin(ctx: MethodContext, claimedUserId: number | undefined): Caller {
  const caller = requireSelf(ctx, claimedUserId);
  if (!caller.isAdmin) throw new ApiError('not_authorized');
  return caller;
}
