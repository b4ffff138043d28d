/** The two notification switches of the side menu. */
import type { MethodDef } from '../rpc/registry.ts';
import type { ServerDeps } from './types.ts';
import { serveMethod } from './serveMethod.ts';
import { requireSelf } from '../auth/access.ts';
import { sessionKeyOf } from '../auth/sessions.ts';

/** Whether the user is told of likes and of new followers; each switch also records the device it came from. */
export function switchMethods({ store }: ServerDeps): MethodDef[] {
  return [
    // A browser's push subscription exists only once the user turned a switch on, so it comes with the switch.
    serveMethod('updateLikeCommentConfig', async (arg, ctx) => {
      const caller = requireSelf(ctx, arg.userId);
      await store.accounts.setNotifyComment(caller.userId, arg.notifyLikeComment);
      await store.sessions.rememberDevice(caller.userId, arg.platform, arg.regId, sessionKeyOf(caller));
      return { saveResult: 'ok' };
    }),

    serveMethod('updateFollowConfig', async (arg, ctx) => {
      const caller = requireSelf(ctx, arg.userId);
      await store.accounts.setNotifyFollow(caller.userId, arg.notifyFollow);
      await store.sessions.rememberDevice(caller.userId, arg.platform, arg.regId, sessionKeyOf(caller));
      return { saveResult: 'ok' };
    }),
  ];
}
