/** The two notification switches of the side menu. */
import type { MethodDef } from '../rpc/registry.ts';
import type { ServerDeps } from './types.ts';
import { serveMethod } from './serveMethod.ts';
import { requireSelf } from '../auth/access.ts';
import { sessionKeyOf } from '../auth/sessions.ts';
import { rememberDevice, setNotifyComment, setNotifyFollow } from '../db/users.ts';

/** Whether the user is told of likes and of new followers; each switch also records the device it came from. */
export function switchMethods({ db }: ServerDeps): MethodDef[] {
  return [
    // A browser's push subscription exists only once the user turned a switch on, so it comes with the switch.
    serveMethod('updateLikeCommentConfig', async (arg, ctx) => {
      const caller = requireSelf(ctx, arg.userId);
      await setNotifyComment(db, caller.userId, arg.notifyLikeComment);
      await rememberDevice(db, caller.userId, arg.platform, arg.regId, sessionKeyOf(caller));
      return { saveResult: 'ok' };
    }),

    serveMethod('updateFollowConfig', async (arg, ctx) => {
      const caller = requireSelf(ctx, arg.userId);
      await setNotifyFollow(db, caller.userId, arg.notifyFollow);
      await rememberDevice(db, caller.userId, arg.platform, arg.regId, sessionKeyOf(caller));
      return { saveResult: 'ok' };
    }),
  ];
}
